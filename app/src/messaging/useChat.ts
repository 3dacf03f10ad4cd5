import { shallowReactive } from 'vue';
import { runtime } from '../runtime';
import type { ScreenContext, ScreenLife } from '../runtime/screen';
import { readUser } from '../core/session';
import { sameId } from '../core/envelope';
import { BUSY, text } from '../core/request';
import type { Reply } from '../core/request';
import type { ImResult } from '../runtime/im';
import type { PagedList } from '../core/pagedList';
import { createImClient, type ImText } from './im';
import { CHAT_WITH_OP } from '../domain/pushDispatch';
import { CHAT_TITLE, chatTitle, entriesFrom, newerThan, PARTNER, SELF, unseen, type ChatEntry } from './chat';

/** A message from somebody else stays on the banner this long. */
export const BANNER_MS = 6000;
/** A tap on the text box keeps the keyboard open this long against a tap on the list. */
export const JUST_FOCUSED_MS = 1000;
/**
 * Messages kept while the user was offline arrive right after the sign-in, as one batch; a first
 * batch later than this is live.
 */
export const KEPT_WINDOW_MS = 3000;
export const BANNER_PREFIX = '新消息:';

/** Everything one conversation on screen holds; `reset` puts it all back at once. */
interface ChatState {
  chatID: string;
  chatName: string;
  title: string;
  banner: { shown: boolean; text: string };
  NewchatID: string;
  draft: string;
  sending: boolean;
  /** The next batch may hold messages kept while offline. */
  keptPending: boolean;
}
const blank = (): ChatState => ({
  chatID: '',
  chatName: '',
  title: CHAT_TITLE,
  banner: { shown: false, text: '' },
  NewchatID: '',
  draft: '',
  sending: false,
  keptPending: false,
});

export interface ChatOptions {
  /**
   * The conversation on screen: the history as the screen reads it, and after it the texts sent,
   * received or caught up with since.
   */
  history: PagedList<ChatEntry>;
  /** Read every message kind as text (the push-opened screens do). */
  anyKind: boolean;
  /** Whether a batch is taken at all (the in-app screen drops batches while offline). */
  accept?: () => boolean;
  /** Called for a message from somebody other than the partner, after the banner shows it. */
  onOther?: (from: string) => void;
  /**
   * The newest page of the conversation with `partner` (its records, oldest first), or null when
   * it could not be read: what arrived while the link was down is taken from it.
   */
  newest: (partner: string) => Promise<unknown[] | null>;
}

/** The conversation logic the chat screens share. */
export function useChat(screen: ScreenContext, options: ChatOptions) {
  const state = shallowReactive(blank());
  const history = options.history;
  const own = () => readUser().UserMobile;
  let justFocused = false;

  const im = createImClient({
    signal: screen.signal,
    anyKind: options.anyKind,
    onMessages: (texts) => {
      if (options.accept && !options.accept()) return;
      runtime().sounds.message();
      const first = state.keptPending;
      state.keptPending = false;
      receive(unseen(texts, state.chatID, history.rows.value, first));
    },
  });

  // One conversation is one visit: a catch-up still on its way never lands in the next one.
  let catchUps = screen.latest();
  /** Starts the next conversation afresh; its work goes through the visit returned. */
  function reset(): ScreenLife {
    Object.assign(state, blank());
    history.replace([]);
    const visit = screen.visit();
    catchUps = visit.latest();
    return visit;
  }

  /** Adds what the conversation's newest page holds beyond the list, each text once. */
  async function catchUp(): Promise<void> {
    const partner = state.chatID;
    if (!partner) return;
    const records = await catchUps(options.newest(partner));
    if (records === null || partner !== state.chatID) return;
    history.append(newerThan(history.rows.value, entriesFrom(records, own())));
  }

  // the link came back: texts kept meanwhile arrive as the next batch and are in the history too
  const stopBackAgain = runtime().im.onSignedInAgain(() => {
    state.keptPending = true;
    screen.after(KEPT_WINDOW_MS, () => (state.keptPending = false));
    void catchUp();
  });
  screen.signal.addEventListener('abort', stopBackAgain, { once: true });

  // the push dispatch asks before it offers a chat: a conversation open here shows the text itself
  screen.expose(CHAT_WITH_OP, (mobile) => {
    if (!screen.handle.visible || state.chatID === '' || !sameId(mobile, state.chatID)) return false;
    void catchUp();
    return true;
  });

  function partner(mobile: unknown, name: unknown) {
    state.chatID = text(mobile);
    state.chatName = text(name);
    state.title = chatTitle(state.chatName);
  }

  function showBanner(t: ImText) {
    state.banner = { shown: true, text: BANNER_PREFIX + t.text };
    state.NewchatID = t.from_id;
    // each banner schedules its own hide; the earliest one due hides whatever it shows then
    screen.after(BANNER_MS, () => (state.banner = { ...state.banner, shown: false }));
  }

  function receive(texts: ImText[]) {
    const added: ChatEntry[] = [];
    for (const t of texts) {
      if (state.chatID !== '' && sameId(t.from_id, state.chatID)) {
        added.push({ sender: PARTNER, type: 'text', content: t.text });
      } else {
        if (added.length) flush(added);
        showBanner(t);
        options.onOther?.(t.from_id);
      }
    }
    flush(added);
  }

  function flush(added: ChatEntry[]) {
    if (added.length) history.append(added.splice(0));
  }

  function hideBanner() {
    state.banner = { ...state.banner, shown: false };
  }

  /**
   * Signs in to the IM service. The first batch after it may repeat what the history on screen
   * already holds (messages kept while offline), so it is checked against the history.
   */
  async function signIn(step: () => Promise<ImResult>): Promise<ImResult> {
    state.keptPending = true;
    const r = await screen.when(step());
    if (r.kind === 'ok') screen.after(KEPT_WINDOW_MS, () => (state.keptPending = false));
    else state.keptPending = false;
    return r;
  }

  /**
   * Records the typed text on the server and, only when it says "success", shows it and sends it
   * live. `refused` is the toast of an answer other than success; any other failure shows "系统忙！".
   */
  async function send(record: (content: string) => Promise<Reply>, refused: string) {
    const content = state.draft;
    if (content.trim() === '' || state.sending || state.chatID === '') return;
    const to = state.chatID;
    state.sending = true;
    const res = await screen.when(record(content)).finally(() => (state.sending = false));
    if (!res.ok) {
      runtime().dialogs.toast(res.reason === 'refused' ? refused : BUSY);
      // No answer in time: the text may have been recorded, so the history shows what the server holds.
      if (res.reason === 'timeout') void catchUp();
      return;
    }
    // the partner may have changed while the answer was on its way: the text went to `to`
    if (to === state.chatID) history.append([{ sender: SELF, type: 'text', content }]);
    if (state.draft === content) state.draft = '';
    void im.sendText(to, content);
  }

  function focusTapped() {
    justFocused = true;
    screen.after(JUST_FOCUSED_MS, () => (justFocused = false));
  }

  return {
    state,
    own,
    im,
    reset,
    partner,
    receive,
    catchUp,
    hideBanner,
    signIn,
    send,
    focusTapped,
    /** Whether a tap on the list should close the keyboard. */
    mayCloseKeyboard: () => !justFocused,
  };
}
