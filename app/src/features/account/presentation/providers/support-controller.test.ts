/*
 * Runs the support ticket controller against a fake repository and checks the state it publishes
 * and the requests it sends. Each test starts from `loaded`, which has already used one
 * `getSupportTickets` call for page 1, so the call counts below include that one. The first tests
 * cover paging and its end, the nested group covers filing a ticket and how that shifts the pages
 * after it.
 */
import { ApiException, ApiFailureKind } from '@/core/errors/api-exception';
import type {
  SupportTicket,
  SupportTicketPage,
} from '@/features/account/domain/entities/account-entities';
import {
  accountContainer,
  FakeAccountRepository,
  ticketOf,
  ticketPage,
  ticketRange,
} from '@/features/account/testing/account-fakes';
import { deferred, flushMicrotasks } from '@/test-support/async';

import { supportProvider } from './support-controller';
import { SupportMessages } from './support-controller';

/**
 * The default message stands for text sent by the server; the validation row further down expects
 * it to be shown unchanged.
 */
const failure = (kind: ApiFailureKind, message = '서버 메시지') =>
  new ApiException({ message, kind });

/**
 * Gives back the fake and two readers once page 1 is in. The page has to be queued before the
 * provider is read, because that read leads to the first request. `state` and `controller` are
 * functions since each change replaces the state object, and a value kept from earlier would be
 * stale.
 */
async function loaded(first: SupportTicketPage) {
  const repository = new FakeAccountRepository();
  repository.getSupportTickets.mockResolvedValueOnce(first);
  const { container, session } = accountContainer(repository);
  const state = () => container.read(supportProvider);
  const controller = () => container.read(supportProvider.notifier);
  // This read builds the provider, which schedules the first load; the flush then lets that load
  // finish.
  state();
  await flushMicrotasks();
  return { repository, session, state, controller };
}

const ids = (items: readonly { id: number }[]) => items.map((item) => item.id);

describe('SupportController', () => {
  // On page 1 the position reached is 0 + 20 = 20. With a total of 20 that is not below the total,
  // so nothing more is offered; with 25 it is.
  it.each([
    ['20 of 20', false, 20, 20],
    ['20 of 25', true, 20, 25],
  ])('a first page of %s: more to load is %s', async (_name, hasMore, count, total) => {
    const { state } = await loaded(ticketPage(ticketRange(1, count), { total }));
    expect(state()).toMatchObject({ page: 1, hasMore, isLoading: false });
  });

  it('appends the next page, sending one request for two presses', async () => {
    const { repository, state, controller } = await loaded(
      ticketPage(ticketRange(1, 20), { total: 25 }),
    );
    repository.getSupportTickets.mockResolvedValueOnce(
      ticketPage(ticketRange(21, 25), { total: 25, page: 2 }),
    );
    // The first call sets `isLoading` before it awaits, so the second returns without a request.
    // The two calls counted are page 1 from `loaded` and a single page 2.
    await Promise.all([controller().load(), controller().load()]);
    expect(repository.getSupportTickets).toHaveBeenCalledTimes(2);
    expect(repository.getSupportTickets).toHaveBeenLastCalledWith(2);
    expect(ids(state().items)).toEqual(ids(ticketRange(1, 25)));
    expect(state()).toMatchObject({ page: 2, hasMore: false });
  });

  // Page 2 brings six tickets, 20 to 25, and ticket 20 is dropped as already held. The position
  // reached is 20 + 6 = 26, equal to the total, so paging ends. Comparing the 25 tickets listed
  // with 26 would leave `hasMore` true with nothing left to fetch.
  it('ends the pages after a ticket filed elsewhere between them', async () => {
    const { repository, state, controller } = await loaded(
      ticketPage(ticketRange(1, 20), { total: 25 }),
    );
    // The new ticket tops the server's list, so page 2 repeats the last ticket of page 1.
    repository.getSupportTickets.mockResolvedValue(
      ticketPage(ticketRange(20, 25), { total: 26, page: 2 }),
    );
    await controller().load();
    expect(ids(state().items)).toEqual(ids(ticketRange(1, 25)));
    expect(state().hasMore).toBe(false);
    // The answer for page 2 stays set for further calls, so an unwanted third request would
    // succeed and show up in the count.
    await controller().load();
    expect(repository.getSupportTickets).toHaveBeenCalledTimes(2);
  });

  // `page` stays at 1 and `hasMore` stays true after the failure, so another press asks for page 2
  // again.
  it('keeps the list when a page fails', async () => {
    const { repository, state, controller } = await loaded(
      ticketPage(ticketRange(1, 20), { total: 25 }),
    );
    repository.getSupportTickets.mockRejectedValueOnce(failure(ApiFailureKind.offline, '오프라인'));
    await controller().load();
    expect(state()).toMatchObject({ page: 1, hasMore: true, error: '오프라인', isLoading: false });
    expect(state().items).toHaveLength(20);
  });

  describe('create', () => {
    // Lengths are measured after trimming: '  a  ' leaves one letter where two are needed, ' abcd
    // ' leaves four where five are needed. In each row the other field is long enough, so only the
    // named one causes the refusal.
    it.each([
      ['a one-letter subject among blanks', '  a  ', '다섯 글자 이상'],
      ['a body of four letters', '제목', ' abcd '],
    ])('refuses %s without a request', async (_name, subject, body) => {
      const { repository, state, controller } = await loaded(ticketPage([], { total: 0 }));
      await expect(controller().create('account', subject, body)).resolves.toBe(false);
      expect(repository.createSupportTicket).not.toHaveBeenCalled();
      expect(state()).toMatchObject({ error: SupportMessages.inputRule, notice: null });
    });

    it('puts the created ticket first at once, keeping page and more-to-load', async () => {
      const { repository, state, controller } = await loaded(
        ticketPage(ticketRange(1, 20), { total: 30 }),
      );
      const created = ticketOf(99, 'waiting_user');
      repository.createSupportTicket.mockResolvedValueOnce(created);
      // Trimmed, these are exactly two and five characters, the shortest accepted. The repository
      // still gets them with their blanks, since trimming serves the check only.
      await expect(controller().create('deposit', ' ab ', ' abcde ')).resolves.toBe(true);
      expect(repository.createSupportTicket).toHaveBeenCalledWith('deposit', ' ab ', ' abcde ');
      expect(state().items[0]).toBe(created);
      expect(state().items).toHaveLength(21);
      expect(state()).toMatchObject({
        page: 1,
        hasMore: true,
        isCreating: false,
        notice: SupportMessages.created,
      });
      // Still one call: the new ticket comes from the answer to the create request, not from a
      // reload.
      expect(repository.getSupportTickets).toHaveBeenCalledTimes(1);
    });

    // Ticket 20 comes again on page 2 and is filtered by id, which leaves 99 followed by 1 to 25.
    // The position reached, 20 + 6, equals the total of 26, so paging ends here too.
    it('a next page after a create does not list a ticket twice', async () => {
      const { repository, state, controller } = await loaded(
        ticketPage(ticketRange(1, 20), { total: 25 }),
      );
      repository.createSupportTicket.mockResolvedValueOnce(ticketOf(99));
      await controller().create('other', '제목', '다섯글자임');
      // The server's list moved down by one: page 2 now starts with the last ticket of page 1.
      repository.getSupportTickets.mockResolvedValueOnce(
        ticketPage(ticketRange(20, 25), { total: 26, page: 2 }),
      );
      await controller().load();
      expect(ids(state().items)).toEqual([99, ...ids(ticketRange(1, 25))]);
      expect(state().hasMore).toBe(false);
    });

    // The first four kinds leave open whether the ticket was filed, so they share the text that
    // asks to refresh the list first. A validation failure is a clear refusal and shows its own
    // message.
    it.each([
      [ApiFailureKind.offline, SupportMessages.createUncertain],
      [ApiFailureKind.timeout, SupportMessages.createUncertain],
      [ApiFailureKind.rateLimited, SupportMessages.createUncertain],
      [ApiFailureKind.server, SupportMessages.createUncertain],
      [ApiFailureKind.validation, '서버 메시지'],
    ])('a %s failure shows "%s" and keeps the list', async (kind, text) => {
      const { repository, state, controller } = await loaded(
        ticketPage(ticketRange(1, 2), { total: 2 }),
      );
      repository.createSupportTicket.mockRejectedValueOnce(failure(kind));
      await expect(controller().create('account', '제목', '다섯글자임')).resolves.toBe(false);
      expect(ids(state().items)).toEqual([1, 2]);
      expect(state()).toMatchObject({ isCreating: false, error: text });
    });

    it('files one ticket at a time', async () => {
      const { repository, state, controller } = await loaded(ticketPage([], { total: 0 }));
      // Holding the answer back keeps the first create open, so the second call meets `isCreating`
      // and answers false without a request.
      const answer = deferred<SupportTicket>();
      repository.createSupportTicket.mockReturnValueOnce(answer.promise);
      const first = controller().create('account', '제목', '다섯글자임');
      expect(state().isCreating).toBe(true);
      await expect(controller().create('account', '제목', '다섯글자임')).resolves.toBe(false);
      answer.resolve(ticketOf(1));
      await first;
      expect(repository.createSupportTicket).toHaveBeenCalledTimes(1);
    });
  });
});
