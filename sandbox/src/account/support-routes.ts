/*
 * Lets a signed-in user file support tickets and page through their own. The statements are
 * prepared once at registration and shared by the handlers, and each of them is bound to the
 * caller's user id. Input is trimmed and checked before the database is touched. Filing counts the
 * user's recent tickets and inserts the new one within a single transaction, and both routes turn
 * rows into the same JSON shape through ticketJson.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { authOf, requireAuth } from '../http/auth-guard.js';
import { isoTime, ok } from '../http/envelope.js';
import { ApiError } from '../http/errors.js';
import { body, parseInput, query } from '../http/validation.js';
import type { Services } from '../services.js';
import { referenceId } from '../wallet/wallet-routes.js';
import { pageQuery } from './notification-routes.js';

export const TICKET_CATEGORIES = [
  'account',
  'bank_account',
  'deposit',
  'trading',
  'technical',
  'other',
] as const;

/** New tickets a user may file per hour, so a stuck button cannot flood the desk. */
const TICKETS_PER_HOUR = 30;
const HOUR_MS = 60 * 60 * 1000;

const SUBJECT_MESSAGE = '제목은 2자 이상 120자 이하로 입력해 주세요.';
const BODY_MESSAGE = '문의 내용은 5자 이상 4000자 이하로 입력해 주세요.';

/**
 * Trimming comes before the length checks, so spaces neither help a short text reach the minimum
 * nor count toward the maximum, and the trimmed text is what gets stored.
 */
const createBody = body({
  category: z.enum(TICKET_CATEGORIES, { error: '문의 유형을 목록에서 선택해 주세요.' }),
  subject: z
    .string({ error: SUBJECT_MESSAGE })
    .trim()
    .min(2, SUBJECT_MESSAGE)
    .max(120, SUBJECT_MESSAGE),
  body: z.string({ error: BODY_MESSAGE }).trim().min(5, BODY_MESSAGE).max(4000, BODY_MESSAGE),
});

const listQuery = query(pageQuery);

/**
 * Mirrors COLUMNS, with the names as the database returns them; a column added to one has to be
 * added to the other.
 */
interface TicketRow {
  id: number;
  category: string;
  subject: string;
  status: string;
  priority: string;
  created_at: number;
  last_message_at: number;
}

function ticketJson(row: TicketRow) {
  return {
    id: row.id,
    // "CS-20250115-000042": the day it was filed and its number.
    ticketNumber: referenceId('CS', row.created_at, row.id),
    category: row.category,
    subject: row.subject,
    status: row.status,
    priority: row.priority,
    createdAt: isoTime(row.created_at),
    lastMessageAt: isoTime(row.last_message_at),
  };
}

/**
 * Shared by the page query and the insert's RETURNING clause, so both yield a TicketRow. The
 * ticket's body is stored but left out here, so it is not sent back.
 */
const COLUMNS = 'id, category, subject, status, priority, created_at, last_message_at';

export function supportRoutes(app: FastifyInstance, services: Services): void {
  const { store, clock } = services;
  const guard = { preHandler: requireAuth(services.auth) };
  // The id settles the order of tickets with equal times; without it, a ticket could show up on
  // two pages or on none.
  const page = store.db.prepare<[number, number, number], TicketRow>(
    `SELECT ${COLUMNS} FROM support_tickets WHERE user_id = ?
     ORDER BY last_message_at DESC, id DESC LIMIT ? OFFSET ?`,
  );
  const count = store.db.prepare<[number], { n: number }>(
    'SELECT COUNT(*) AS n FROM support_tickets WHERE user_id = ?',
  );
  const recent = store.db.prepare<[number, number], { n: number; oldest: number | null }>(
    `SELECT COUNT(*) AS n, MIN(created_at) AS oldest FROM support_tickets
     WHERE user_id = ? AND created_at > ?`,
  );
  const insert = store.db.prepare<
    [number, string, string, string, string, string, number, number],
    TicketRow
  >(
    `INSERT INTO support_tickets (user_id, category, subject, body, status, priority, created_at, last_message_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING ${COLUMNS}`,
  );

  app.get('/api/support/tickets', guard, async (request) => {
    const input = parseInput(listQuery, request.query);
    const userId = authOf(request).user.id;
    // Items and total are read in one transaction so that they describe the same state. Page 2
    // with a size of 20 skips (2 - 1) * 20 = 20 rows.
    const result = store.transaction(() => ({
      items: page.all(userId, input.pageSize, (input.page - 1) * input.pageSize),
      total: count.get(userId)?.n ?? 0,
    }));
    return ok({
      items: result.items.map(ticketJson),
      total: result.total,
      page: input.page,
      pageSize: input.pageSize,
    });
  });

  app.post('/api/support/tickets', guard, async (request) => {
    const input = parseInput(createBody, request.body);
    const userId = authOf(request).user.id;
    const now = clock();
    const row = store.transaction(() => {
      // Counting inside the transaction that inserts keeps another filing from slipping in between
      // the two and exceeding the limit.
      const window = recent.get(userId, now - HOUR_MS);
      if (window && window.n >= TICKETS_PER_HOUR) {
        // The wait lasts until the oldest counted ticket is an hour old. If it was filed 10
        // minutes ago, that is 3,000,000 ms, or 3000 seconds. Rounding up and the floor of 1 avoid
        // telling the client to retry too early.
        throw ApiError.rateLimited(
          Math.max(1, Math.ceil(((window.oldest ?? now) + HOUR_MS - now) / 1000)),
          '문의를 너무 많이 접수했습니다. 잠시 후 다시 시도해 주세요.',
        );
      }
      // Priority follows from the category alone; the user cannot choose it.
      const priority = input.category === 'deposit' ? 'high' : 'normal';
      return insert.get(
        userId,
        input.category,
        input.subject,
        input.body,
        'open',
        priority,
        now,
        now,
      );
    });
    if (!row) throw new Error('ticket insert returned no row');
    return ok({ ticket: ticketJson(row) });
  });
}
