/*
 * Shows the signed-in user's profile and lets them edit nickname and phone. The screen watches the
 * profile provider and passes its state down; the body picks between a spinner, a reload button
 * and the real content, depending on whether a profile is present and a load is running. Typed
 * text lives in the form's own state until saving hands it to the provider's notifier, and the
 * result comes back through the watched state. No component here starts the first load by itself;
 * they react to what the provider reports.
 */
import { useRef, useState } from 'react';
import {
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as NativeInput,
} from 'react-native';
import { ActivityIndicator, Button, Card, Text } from 'react-native-paper';

import { useContainer, useWatch } from '@/core/providers';
import { accent, AppTheme, muted, withOpacity, fontSize, spacing } from '@/core/theme/app-theme';
import { SecondaryPage } from '@/core/ui/secondary-page';
import { TransientMessageBar, usePairMessages } from '@/core/ui/transient-message';
import type { UserProfile } from '@/features/account/domain/entities/account-entities';
import { profileProvider } from '@/features/account/presentation/providers/profile-controller';
import {
  NICKNAME_MAX_LENGTH,
  type ProfileState,
} from '@/features/account/presentation/providers/profile-controller';
import { AuthRequired } from '@/features/auth';

import { CountedTextField } from '../widgets/counted-text-field';

/**
 * Passed to the phone field as its maxLength. The nickname limit comes from the controller module
 * instead, so the two limits are changed in different places.
 */
const PHONE_MAX_LENGTH = 20;

/** A letter, with what joins it into one visible character (marks, variation, ZWJ, skin tones). */
const FIRST_GRAPHEME =
  /^(?:\p{Regional_Indicator}{2}|(?:\P{M})(?:\p{M}|\u200D\P{M}|[\u{1F3FB}-\u{1F3FF}]|\uFE0F|[\u{E0020}-\u{E007F}])*)/u;

/**
 * The first user-perceived character of a nickname in upper case, or "T" of "TARNOVA" for an
 * empty one. An emoji sequence is kept whole.
 */
export function avatarLetter(nickname: string): string {
  // An empty string has no first segment, so the fixed letter is returned before any segmentation
  // is tried.
  if (nickname === '') return 'T';
  // The cast makes Segmenter optional in the type, because a JavaScript engine may ship Intl
  // without it. Calling it unchecked would throw while the summary card renders.
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  // With Segmenter, the iterator is advanced once, so the rest of the nickname is never segmented.
  // Without it, the regular expression takes a base character plus its joiners: "e" followed by a
  // combining accent gives both code points. It needs a non-mark to start on, so a nickname that
  // begins with a bare combining mark falls through to Array.from, which splits by code point and
  // does not cut a surrogate pair in half.
  const first = Segmenter
    ? (new Segmenter(undefined, { granularity: 'grapheme' })
        .segment(nickname)
        [Symbol.iterator]()
        .next().value?.segment ?? '')
    : (FIRST_GRAPHEME.exec(nickname)?.[0] ?? Array.from(nickname)[0] ?? '');
  // Upper-casing comes last, on the whole cluster. "kim" gives "K", Hangul and emoji pass through
  // unchanged, and a few letters grow, such as "ß" to "SS".
  return first.toUpperCase();
}

export function ProfileScreen() {
  const state = useWatch(profileProvider);
  // Messages are taken at screen level so the bar belongs to the page, and stays available
  // whichever branch the body renders.
  const { message, dismiss } = usePairMessages(profileProvider);
  return (
    <SecondaryPage
      bottomInset
      title="프로필"
      message={<TransientMessageBar message={message} onDismiss={dismiss} />}
    >
      <AuthRequired>
        <ProfileBody state={state} />
      </AuthRequired>
    </SecondaryPage>
  );
}

/**
 * The hooks all sit above the early return for a missing profile. Moving one below it would change
 * the hook order once the profile arrives, which React does not allow.
 */
function ProfileBody({ state }: { state: ProfileState }) {
  const container = useContainer();
  const [refreshing, setRefreshing] = useState(false);
  // A function rather than a value, so the notifier is looked up when a button or pull needs it
  // and not on each render.
  const controller = () => container.read(profileProvider.notifier);
  const { profile, isLoading } = state;

  // A null profile covers two cases: still loading shows the spinner, while not loading means
  // there is nothing to wait for, so the user gets a button to load again.
  if (profile === null) {
    return (
      <View style={styles.center}>
        {isLoading ? (
          <ActivityIndicator accessibilityLabel="불러오는 중" />
        ) : (
          <Button mode="outlined" icon="refresh" onPress={() => void controller().load()}>
            프로필 다시 불러오기
          </Button>
        )}
      </View>
    );
  }
  // The pull indicator follows its own flag rather than isLoading, so it spins for loads the user
  // pulled for and not for others. The finally block clears it even if the load rejects; otherwise
  // the indicator would stay on.
  const refresh = async () => {
    setRefreshing(true);
    try {
      await controller().load();
    } finally {
      setRefreshing(false);
    }
  };
  return (
    <ScrollView
      testID="profile-list"
      contentContainerStyle={styles.list}
      alwaysBounceVertical
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
    >
      <ProfileSummary profile={profile} />
      {/* Server values that change start a fresh form; unchanged ones keep unsaved typing. */}
      <ProfileForm key={`${profile.nickname}:${profile.phone}`} profile={profile} />
    </ScrollView>
  );
}

/**
 * Draws from the stored profile, not from the form's drafts, so the name and avatar letter change
 * when the provider's profile does and not while the user types.
 */
function ProfileSummary({ profile }: { profile: UserProfile }) {
  return (
    <Card mode={AppTheme.cardMode} style={AppTheme.card} testID="profile-summary">
      <View style={styles.summary}>
        <View style={styles.avatar} accessibilityLabel="프로필 이미지">
          <Text style={styles.avatarLetter}>{avatarLetter(profile.nickname)}</Text>
        </View>
        <View style={styles.grow}>
          <Text style={styles.strong}>{profile.nickname}</Text>
          <Text style={styles.muted}>{profile.email}</Text>
        </View>
        <Text style={styles.vip}>{`VIP ${profile.vipLevel}`}</Text>
      </View>
    </Card>
  );
}

/**
 * Holds the drafts of both fields. It relies on the key given by ProfileBody: a profile going from
 * nickname "a" to "b" changes the key, which mounts a new form with the new values.
 */
function ProfileForm({ profile }: { profile: UserProfile }) {
  const container = useContainer();
  // Disables the button while a save is running, so a second press cannot start another one.
  const isSaving = useWatch(profileProvider, (state) => state.isSaving);
  // useState reads its argument on mount alone. Without the key on this component, a changed
  // profile would leave the old text in the fields.
  const [nickname, setNickname] = useState(profile.nickname);
  const [phone, setPhone] = useState(profile.phone);
  // Lets the keyboard's "next" key on the nickname move focus to the phone field; that field's
  // submitBehavior keeps it from blurring first.
  const phoneInput = useRef<NativeInput>(null);
  // Sends both drafts exactly as typed, even if one of them is unchanged. The promise is not
  // awaited, since progress is read from isSaving.
  const save = () => {
    void container.read(profileProvider.notifier).save(nickname, phone);
  };
  return (
    <Card mode={AppTheme.cardMode} style={[AppTheme.card, styles.form]}>
      <View style={styles.formBody}>
        <Text style={styles.strong}>기본 정보</Text>
        <CountedTextField
          label="닉네임"
          value={nickname}
          onChangeText={setNickname}
          maxLength={NICKNAME_MAX_LENGTH}
          returnKeyType="next"
          onSubmitEditing={() => phoneInput.current?.focus()}
          submitBehavior="submit"
        />
        <CountedTextField
          ref={phoneInput}
          label="휴대전화"
          value={phone}
          onChangeText={setPhone}
          maxLength={PHONE_MAX_LENGTH}
          keyboardType="phone-pad"
        />
        <Button mode="contained" disabled={isSaving} onPress={save} accessibilityLabel="저장">
          {isSaving ? <ActivityIndicator size={20} color={muted} /> : '저장'}
        </Button>
        <Text style={styles.note}>닉네임은 변경 후 30일 동안 다시 변경할 수 없습니다.</Text>
      </View>
    </Card>
  );
}

/**
 * The avatar is a circle because its radius of 28 is half of its 56 by 56 box; change the three
 * numbers together. The list's flexGrow lets short content still fill the height of the scroll
 * view.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  list: { flexGrow: 1, padding: spacing.lg, gap: spacing.lg },
  summary: { flexDirection: 'row', alignItems: 'center', padding: spacing.lg, gap: spacing.lg },
  avatar: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: withOpacity(accent, 0.15),
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: { color: accent, fontWeight: '800', fontSize: fontSize.display },
  grow: { flex: 1 },
  strong: { fontWeight: '800' },
  muted: { color: muted },
  vip: { color: accent },
  form: {},
  formBody: { padding: spacing.lg, gap: spacing.md },
  note: { color: muted, fontSize: fontSize.label },
});
