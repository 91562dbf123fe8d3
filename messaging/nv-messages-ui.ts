// The messaging screens: the Messages screen (conversation list, search, chat view with Block
// and Report), the unread badge and the notices on the Community item, the entry points, and
// the community room's row, view, mute buttons and photo dialog. They read NVMessages and
// render; every member-supplied text is set as text, never as markup.
import './messaging.css';
import {
  COMMUNITY_NAME,
  convoId,
  countLabel,
  fmtTime,
  postedSize,
  roomPreviewOf,
  type ConversationEntry,
  type MessageEntry,
  type RoomMessage,
} from './records.ts';
import type { NVMessagesApi, Stop } from './nv-messages.ts';
import { call, service } from '../shell/services.ts';
import { el } from '../shell/dom.ts';

const $ = (id: string) => document.getElementById(id);

function statusRow(text: string): HTMLElement {
  return el('p', 'msg-status', text);
}

function initialOf(name: string): string {
  // Spreading splits the name by code points, so an emoji at the start is not cut in half; an
  // empty name gives "?".
  const first = [...name][0];
  return first ? first.toUpperCase() : '?';
}

/** Shows a notice pill above the bottom navigation for 3200 ms. */
function showNotice(text: string): void {
  const notice = el('div', 'nv-notice', text);
  // The role lets screen readers announce the notice without moving the focus.
  notice.setAttribute('role', 'status');
  document.body.appendChild(notice);
  setTimeout(() => notice.remove(), 3200);
}

function communityItem(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.nav-item[data-screen="community"]');
}

function noticesOn(): boolean {
  // On unless the stored preference is something other than '1': a missing profile service counts
  // as on as well.
  return (service('NVProfile')?.getPref('notif_new_messages', '1') ?? '1') === '1';
}

/**
 * Tells at which step a photo failed: reading the file, decoding the picture, or drawing and
 * encoding it.
 */
export interface DownscaleError extends Error {
  stage: 'read' | 'decode' | 'encode';
}

/** Reads a picture file and gives it back as a JPEG data address, at most 900 px on its longer side. */
export function downscalePhoto(file: Blob): Promise<string> {
  const failAt = (stage: DownscaleError['stage'], message: string) =>
    Object.assign(new Error(message), { stage }) as DownscaleError;
  return new Promise<string>((ok, fail) => {
    const reader = new FileReader();
    reader.onerror = () => fail(failAt('read', 'That photo could not be read.'));
    reader.onload = () => ok(String(reader.result));
    reader.readAsDataURL(file);
  }).then(
    (src) =>
      new Promise<string>((ok, fail) => {
        const img = new Image();
        img.onerror = () => fail(failAt('decode', 'That photo could not be loaded.'));
        img.onload = () => {
          // An error thrown in an event handler would not reject the promise, so it is caught here
          // and turned into a failure of the encode stage.
          try {
            const { width, height } = postedSize(img.naturalWidth, img.naturalHeight);
            const canvas = document.createElement('canvas');
            canvas.width = width;
            canvas.height = height;
            const ctx = canvas.getContext('2d');
            if (!ctx) throw new Error('no 2D context');
            ctx.imageSmoothingQuality = 'high';
            ctx.drawImage(img, 0, 0, width, height);
            const out = canvas.toDataURL('image/jpeg', 0.72);
            // A canvas that cannot give a JPEG answers with a PNG or a bare "data:," address, so
            // the result is checked by its prefix.
            if (!out.startsWith('data:image/jpeg')) throw new Error('not encoded');
            ok(out);
          } catch {
            fail(failAt('encode', 'That photo could not be processed.'));
          }
        };
        // Set last, once both handlers are in place.
        img.src = src;
      }),
  );
}

/**
 * What the conversation list and the open chat share. activeCid and activeOther are set and
 * cleared together; a watcher's stop function is non-null while that watcher runs.
 */
interface ScreenState {
  conversations: ConversationEntry[];
  activeCid: string | null;
  activeOther: { uid: string; username: string } | null;
  blocked: string[];
  watchConvUnsub: Stop | null;
  watchMsgUnsub: Stop | null;
  searchTimer: ReturnType<typeof setTimeout> | null;
}

/** Wires up the messaging screens once the page is built. Does nothing without NVMessages. */
export function initMessagingScreens(): void {
  const found = service('NVMessages');
  if (!found) return;
  const messages: NVMessagesApi = found;
  const S: ScreenState = {
    conversations: [],
    activeCid: null,
    activeOther: null,
    blocked: [],
    watchConvUnsub: null,
    watchMsgUnsub: null,
    searchTimer: null,
  };
  const myUid = () => service('NVAuth')?.currentUser()?.uid ?? '';
  const isBlocked = (uid: string) => S.blocked.includes(uid);

  // ---- status lines ----
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  // Puts text in a status line and hides the line when the text is empty. Each line has one timer,
  // cleared first so that an earlier message's timeout cannot hide a later one. Without hideAfter
  // the text stays.
  function setLine(id: string, text: string, hideAfter?: number): void {
    const line = $(id);
    if (!line) return;
    clearTimeout(timers.get(id));
    line.textContent = text;
    line.classList.toggle('hidden', !text);
    if (text && hideAfter)
      timers.set(
        id,
        setTimeout(() => line.classList.add('hidden'), hideAfter),
      );
  }
  const showStatus = (text: string, hideAfter?: number) => setLine('msg-status', text, hideAfter);

  // ---- what the member is looking at ----
  const chatInView = () =>
    S.activeCid !== null &&
    document.visibilityState !== 'hidden' &&
    $('screen-messaging-div')?.classList.contains('active') === true &&
    $('chat-view')?.classList.contains('open') === true;

  // ---- conversation list ----
  function listed(): ConversationEntry[] {
    // Blocked people are filtered at display time, so S.conversations keeps theirs and an unblock
    // brings them back without a new fetch.
    return S.conversations.filter((c) => !isBlocked(c.otherUid));
  }

  // Redraws the whole list from state. Rows carry their ids in data attributes because the tap and
  // key listeners sit on the list, not on the rows, and so outlive each redraw.
  function renderConvoList(): void {
    const list = $('convo-list');
    const empty = $('convo-empty');
    if (!list) return;
    const shown = listed();
    list.replaceChildren();
    if (shown.length === 0) {
      empty?.classList.remove('hidden');
      return;
    }
    empty?.classList.add('hidden');
    for (const c of shown) {
      const row = el('div', 'convo-item');
      row.setAttribute('role', 'button');
      // Makes the row reachable by keyboard; the list's keydown listener turns Enter and Space
      // into a click.
      row.tabIndex = 0;
      row.dataset.cid = c.cid;
      row.dataset.uid = c.otherUid;
      row.dataset.name = c.otherName;
      const main = el('span', 'convo-main');
      const top = el('span', 'convo-top');
      top.append(el('span', 'convo-name', c.otherName), el('span', 'convo-time', fmtTime(c.lastAt)));
      main.append(top, el('span', 'convo-preview', c.lastMessage));
      row.append(el('span', 'convo-avatar', initialOf(c.otherName)), main);
      if (c.unread > 0) row.append(el('span', 'convo-unread', countLabel(c.unread)));
      const del = el('button', 'convo-delete', '✕');
      del.type = 'button';
      del.setAttribute('aria-label', 'Delete conversation');
      row.append(del);
      list.append(row);
    }
  }

  // Keeps one badge on the Community item, made when needed and removed at zero. Blocked
  // conversations do not count: unread 2 and 3, and 4 from a blocked person, make 5.
  function refreshUnreadBadge(): void {
    const item = communityItem();
    if (!item) return;
    const total = listed().reduce((sum, c) => sum + c.unread, 0);
    let badge = item.querySelector<HTMLElement>('.nav-unread-badge');
    if (total <= 0) {
      badge?.remove();
      return;
    }
    if (!badge) {
      badge = el('span', 'nav-unread-badge');
      badge.setAttribute('aria-label', 'Unread messages');
      item.append(badge);
    }
    badge.textContent = countLabel(total);
  }

  function notifyNewMessage(name: string): void {
    if (!noticesOn()) return;
    const item = communityItem();
    if (item) {
      item.classList.add('nv-pulse');
      setTimeout(() => item.classList.remove('nv-pulse'), 350);
    }
    showNotice('✦ New message from ' + name);
  }

  /** The open chat's messages are read as they come while the member looks at them. */
  function readWhatIsShown(): void {
    if (!chatInView()) return;
    const c = S.conversations.find((x) => x.cid === S.activeCid);
    if (c && c.unread > 0) {
      // Zeroed here at once, so the redraw and the badge need not wait for the watcher's next
      // delivery.
      c.unread = 0;
      messages.markRead(c.cid);
      renderConvoList();
      refreshUnreadBadge();
    }
  }

  // Starts the conversation watcher once. Signed out or already watching, it does nothing, so the
  // entry points and the start-up timer may all call it.
  function startWatchingConversations(): void {
    if (S.watchConvUnsub || !myUid()) return;
    void messages.ensureMyDirectoryEntry();
    S.watchConvUnsub = messages.watchConversations((list, message) => {
      // On an error the earlier conversations stay in place under the message.
      if (message) return showStatus(message);
      showStatus('');
      // Taken before the list is replaced, since the notices below need the old counts.
      const before = new Map(S.conversations.map((c) => [c.cid, c.unread]));
      S.conversations = list ?? [];
      const looking = chatInView() ? S.activeCid : null;
      renderConvoList();
      refreshUnreadBadge();
      for (const c of S.conversations) {
        if (isBlocked(c.otherUid) || c.cid === looking) continue;
        // A rise means something new: from 1 to 3 gives one notice, from 3 to 3 none. A
        // conversation not known before counts from 0, so unread ones give notices on the first
        // delivery too.
        if (c.unread > (before.get(c.cid) ?? 0)) notifyNewMessage(c.otherName);
      }
      // Comes after the notices; the chat in view was left out of them and is now marked read.
      readWhatIsShown();
    });
    // The blocks may arrive after the first conversations, so the list and the badge are drawn
    // again with them.
    messages.getBlocked((list) => {
      S.blocked = list ?? [];
      renderConvoList();
      refreshUnreadBadge();
    });
  }

  // ---- chat view ----
  function renderMessages(list: MessageEntry[] | null, message: string | null): void {
    const area = $('chat-scroll');
    if (!area) return;
    area.replaceChildren();
    if (message) area.append(statusRow(message));
    else if (!list || list.length === 0)
      area.append(statusRow('No messages yet. Say something dark and beautiful.'));
    // With the store unreachable the member's own unsent messages still show, under the notice.
    for (const m of list ?? []) area.append(messageRow(m, m.sender === myUid()));
    // Needs the rows in place, as scrollHeight grows with them.
    area.scrollTop = area.scrollHeight;
    readWhatIsShown();
  }

  // The last line of one's own bubble: "Sending…", a retry button after a failure, or the time for
  // any other state.
  function stateLine(m: { state: string; sentAt: number }, retry: () => void): HTMLElement {
    if (m.state === 'sending') return el('span', 'msg-time msg-state', 'Sending…');
    if (m.state === 'failed') {
      const b = el('button', 'msg-time msg-state msg-retry', 'Not sent · Tap to retry');
      b.type = 'button';
      b.addEventListener('click', (e) => {
        e.stopPropagation();
        retry();
      });
      return b;
    }
    return el('span', 'msg-time', fmtTime(m.sentAt));
  }

  function messageRow(m: MessageEntry, mine: boolean): HTMLElement {
    const row = el('div', `msg-row ${mine ? 'mine' : 'theirs'}`);
    row.dataset.id = m.id;
    if (mine) row.dataset.state = m.state;
    const bubble = el('div', 'msg-bubble');
    bubble.append(el('span', 'msg-text', m.text));
    bubble.append(
      mine
        ? stateLine(m, () => S.activeCid && messages.retrySend(S.activeCid, m.id, sendFailed))
        : el('span', 'msg-time', fmtTime(m.sentAt)),
    );
    if (m.state === 'failed' && m.error) bubble.title = m.error;
    row.append(bubble);
    return row;
  }

  function setInputRow(shown: boolean): void {
    document.querySelector('#chat-view .chat-input-row')?.classList.toggle('hidden', !shown);
  }

  // Switches to the chat with one person. The state is set first, because rendering and marking as
  // read look at S.activeCid.
  function openChat(uid: string, username: string): void {
    S.activeOther = { uid, username };
    S.activeCid = convoId(myUid(), uid);
    $('chat-view')?.classList.add('open');
    $('convo-list')?.classList.add('hidden');
    $('convo-empty')?.classList.add('hidden');
    $('btn-new-conversation')?.classList.add('hidden');
    $('msg-search-wrap')?.classList.remove('open');
    const title = $('chat-title');
    if (title) title.textContent = username;
    const block = $('chat-block');
    if (block) block.textContent = isBlocked(uid) ? 'Unblock' : 'Block';
    setInputRow(!isBlocked(uid));
    // The old watcher is stopped first, or it would go on drawing another chat's messages into
    // this view.
    S.watchMsgUnsub?.();
    // Clears the previous chat from the view until the new watcher delivers.
    renderMessages([], null);
    S.watchMsgUnsub = messages.watchMessages(S.activeCid, renderMessages);
    // Sent even when the conversation is not in S.conversations, where readWhatIsShown finds
    // nothing to mark.
    messages.markRead(S.activeCid);
    const c = S.conversations.find((x) => x.cid === S.activeCid);
    if (c) c.unread = 0;
    refreshUnreadBadge();
  }

  // Also ends the marking as read: with S.activeCid null, chatInView is false. The list is redrawn
  // because openChat changed an unread count without redrawing it.
  function closeChat(): void {
    $('chat-view')?.classList.remove('open');
    S.watchMsgUnsub?.();
    S.watchMsgUnsub = null;
    S.activeCid = null;
    S.activeOther = null;
    renderConvoList();
    $('convo-list')?.classList.remove('hidden');
    $('btn-new-conversation')?.classList.remove('hidden');
    $('convo-empty')?.classList.toggle('hidden', listed().length > 0);
  }

  // ---- sending ----
  const input = $('chat-input') as HTMLInputElement | null;
  const sendBtn = $('chat-send') as HTMLButtonElement | null;
  const updateSendState = () => {
    if (sendBtn) sendBtn.disabled = !input?.value.trim();
  };
  // Shared by first sends and retries; just the message matters here, and it hides after 3
  // seconds.
  const sendFailed = (_r: unknown, message: string | null) => {
    if (message) showStatus(message, 3000);
  };
  function doSend(): void {
    if (!input || !S.activeOther) return;
    const text = input.value.trim();
    if (!text) return;
    input.value = '';
    // Setting the value from code fires no input event, so the button has to be updated by hand.
    updateSendState();
    messages.send(S.activeOther.uid, S.activeOther.username, text, sendFailed);
  }
  input?.addEventListener('input', updateSendState);
  input?.addEventListener('keydown', (e) => {
    // While an input method is composing, Enter confirms the characters and must not send.
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      doSend();
    }
  });
  sendBtn?.addEventListener('click', doSend);

  // ---- search ----
  const searchInput = $('msg-search-input') as HTMLInputElement | null;
  const results = $('msg-search-results');
  $('btn-new-conversation')?.addEventListener('click', () => {
    const wrap = $('msg-search-wrap');
    if (!wrap) return;
    wrap.classList.toggle('open');
    if (wrap.classList.contains('open')) searchInput?.focus();
  });
  // Numbers the searches so that an answer can tell whether it is still the latest one.
  let searchSerial = 0;
  searchInput?.addEventListener('input', () => {
    // Each keystroke restarts the 400 ms wait, so one search goes out per pause in typing.
    if (S.searchTimer) clearTimeout(S.searchTimer);
    const value = searchInput.value;
    S.searchTimer = setTimeout(() => {
      S.searchTimer = null;
      // Counted before the blank check, so clearing the field also invalidates an answer still on
      // its way.
      const serial = ++searchSerial;
      if (!value.trim()) return void results?.replaceChildren();
      messages.searchUsers(value, (list, message) => {
        // An answer to an earlier search never covers a later one.
        if (serial !== searchSerial || !results) return;
        results.replaceChildren();
        if (message) return void results.append(statusRow(message));
        if (!list || list.length === 0)
          return void results.append(statusRow('No dark beauties found with that username.'));
        for (const u of list) {
          const row = el('div', 'msg-user-result');
          row.setAttribute('role', 'button');
          row.tabIndex = 0;
          row.dataset.uid = u.uid;
          row.dataset.name = u.username;
          row.append(
            el('span', 'convo-avatar', initialOf(u.username)),
            el('span', 'msg-user-name', u.username),
          );
          results.append(row);
        }
      });
    }, 400);
  });
  results?.addEventListener('click', (e) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>('.msg-user-result');
    if (!row) return;
    $('msg-search-wrap')?.classList.remove('open');
    if (searchInput) searchInput.value = '';
    results.replaceChildren();
    openChat(row.dataset.uid ?? '', row.dataset.name ?? '');
  });

  // ---- list taps: open, or delete ----
  $('convo-list')?.addEventListener('click', (e) => {
    const target = e.target as HTMLElement;
    const row = target.closest<HTMLElement>('.convo-item');
    if (!row) return;
    const cid = row.dataset.cid ?? '';
    // The delete button lies inside the row, so it is tested before the tap counts as opening the
    // chat.
    if (target.closest('.convo-delete')) {
      e.stopPropagation();
      const sure = window.confirm(
        'Are you sure you want to delete this conversation? This will permanently remove it from your list.',
      );
      if (!sure) return;
      messages.deleteConversation(cid, (r) => {
        // The row goes only once the deletion has succeeded; otherwise the list stays as it was.
        if (!r) return;
        S.conversations = S.conversations.filter((c) => c.cid !== cid);
        renderConvoList();
        refreshUnreadBadge();
      });
      return;
    }
    openChat(row.dataset.uid ?? '', row.dataset.name ?? '');
  });
  $('convo-list')?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    const row = (e.target as HTMLElement).closest<HTMLElement>('.convo-item');
    // Keys pressed on the delete button bubble up here too; they are left to the button's own
    // click.
    if (row && e.target === row) {
      // Keeps Space from scrolling the page.
      e.preventDefault();
      row.click();
    }
  });

  $('chat-back')?.addEventListener('click', closeChat);

  // Block and Unblock share the button. The state, the label and the input row change only after
  // the service confirms, and `other` holds the person asked about even if the chat is closed
  // meanwhile.
  $('chat-block')?.addEventListener('click', () => {
    const other = S.activeOther;
    if (!other) return;
    const block = $('chat-block');
    if (isBlocked(other.uid)) {
      messages.unblockUser(other.uid, (r) => {
        if (!r) return;
        S.blocked = S.blocked.filter((u) => u !== other.uid);
        if (block) block.textContent = 'Block';
        setInputRow(true);
        renderConvoList();
        refreshUnreadBadge();
      });
    } else {
      messages.blockUser(other.uid, (r) => {
        if (!r) return;
        if (!S.blocked.includes(other.uid)) S.blocked.push(other.uid);
        if (block) block.textContent = 'Unblock';
        setInputRow(false);
        renderConvoList();
        refreshUnreadBadge();
      });
    }
  });

  $('chat-report')?.addEventListener('click', () => {
    const other = S.activeOther;
    if (!other) return;
    const reason = window.prompt('Report ' + other.username + ' — describe the problem:');
    // null means the prompt was cancelled; an empty reason is still passed on.
    if (reason === null) return;
    messages.reportUser(other.uid, reason, (r, message) => {
      showStatus(r ? 'Report submitted. Thank you for keeping Noctavel safe.' : (message ?? ''), 3500);
    });
  });

  // ---- entry points ----
  const openMessages = () => {
    call('navigateToScreen', 'messaging-div');
    startWatchingConversations();
    // The watcher may already run and deliver nothing new on opening, so what is now in view is
    // marked read explicitly.
    readWhatIsShown();
  };
  $('btn-profile-message')?.addEventListener('click', openMessages);
  $('btn-open-messages')?.addEventListener('click', openMessages);
  // Coming back to the tab puts an open chat in view again without any delivery.
  document.addEventListener('visibilitychange', readWhatIsShown);
  // The zero timeout lets the tap's other listeners switch the screen before chatInView looks at
  // it.
  document.querySelector('.bottom-nav, nav')?.addEventListener('click', () => setTimeout(readWhatIsShown, 0));

  // ---- the community room ----
  let communityWatchUnsub: Stop | null = null;
  // The previous delivery, kept to tell a new message from history.
  let communityLastMsgs: RoomMessage[] = [];
  let pendingPhoto: string | null = null;
  const roomStatus = (text: string, hideAfter?: number) => setLine('community-chat-status', text, hideAfter);

  // Like messageRow, with the sender's name and an optional photo; a retry goes through
  // retryCommunity, which is given no message id.
  function roomRow(m: RoomMessage, mine: boolean): HTMLElement {
    const row = el('div', `msg-row ${mine ? 'mine' : 'theirs'}`);
    row.dataset.id = m.id;
    if (mine) row.dataset.state = m.state;
    const bubble = el('div', 'msg-bubble');
    bubble.append(el('span', 'msg-name', m.senderName));
    if (m.photo) {
      const img = el('img', 'msg-photo');
      img.alt = 'Photo from ' + m.senderName;
      // Only embedded image data is loaded, so no post makes the page fetch a picture from
      // elsewhere.
      img.src = m.photo.startsWith('data:image/') ? m.photo : '';
      bubble.append(img);
    }
    if (m.text) bubble.append(el('span', 'msg-text', m.text));
    bubble.append(
      mine ? stateLine(m, () => messages.retryCommunity()) : el('span', 'msg-time', fmtTime(m.sentAt)),
    );
    if (m.state === 'failed' && m.error) bubble.title = m.error;
    row.append(bubble);
    return row;
  }

  // Redraws the room and its row in the list. Unlike in a private chat, a message here replaces
  // the rows, and it leaves the row's preview and time as they were.
  function renderCommunityMessages(list: RoomMessage[], message: string | null): void {
    const area = $('community-chat-scroll');
    if (!area) return;
    area.replaceChildren();
    if (message) area.append(statusRow(message));
    else if (list.length === 0) area.append(statusRow('No messages yet. Start the ritual.'));
    else for (const m of list) area.append(roomRow(m, m.sender === myUid()));
    area.scrollTop = area.scrollHeight;
    const last = list[list.length - 1];
    if (!message && last) {
      const preview = $('community-row-preview');
      const time = $('community-row-time');
      if (preview) preview.textContent = roomPreviewOf(last);
      if (time) time.textContent = fmtTime(last.sentAt);
    }
    // Unsent messages say so in the room's status line until they have gone.
    const waiting = list.filter(
      (m) => m.sender === myUid() && m.state === 'failed' && m.error?.startsWith('Not sent yet'),
    );
    // One waiting message shows its own error, several show a count: three give a text beginning
    // "3 messages are not sent yet." Once none are left, the line is cleared only if it still
    // holds such a text, so other messages stay.
    if (waiting.length)
      roomStatus(
        waiting.length === 1
          ? waiting[0].error!
          : `${waiting.length} messages are not sent yet. They will be sent when the room is back.`,
      );
    else if (
      $('community-chat-status')?.textContent?.includes('not sent yet') ||
      $('community-chat-status')?.textContent?.startsWith('Not sent yet')
    )
      roomStatus('');
  }

  function notifyCommunityMessage(name: string): void {
    // Muting the room silences it alone; the general preference silences it as well as private
    // messages.
    if (service('NVProfile')?.isCommunityMuted()) return;
    if (!noticesOn()) return;
    showNotice('✦ ' + name + ' in ' + COMMUNITY_NAME);
  }

  // Starts one room watcher at most; the stop function doubles as the sign that it runs.
  function startCommunityChat(): void {
    if (communityWatchUnsub) return;
    communityWatchUnsub = messages.watchCommunityMessages((list, message) => {
      const prevLast = communityLastMsgs[communityLastMsgs.length - 1] ?? null;
      const next = list ?? [];
      renderCommunityMessages(next, message);
      communityLastMsgs = next;
      const last = next[next.length - 1];
      // A notice needs an earlier last message to compare with, so the first delivery, or one
      // after an empty list, gives none. Own messages give none either, and several arriving
      // together give one, for the last.
      if (!message && last && prevLast && last.sender !== myUid() && last.id !== prevLast.id)
        notifyCommunityMessage(last.senderName);
    });
  }

  function stopCommunityChat(): void {
    // communityLastMsgs is kept, so after a restart the first delivery is compared with the last
    // one seen.
    communityWatchUnsub?.();
    communityWatchUnsub = null;
  }

  // Brings all mute buttons in line with the profile; there may be several on the page.
  function refreshCommunityMuteUI(): void {
    const muted = service('NVProfile')?.isCommunityMuted() === true;
    for (const b of document.querySelectorAll<HTMLElement>('.community-mute-btn')) {
      b.classList.toggle('muted', muted);
      b.setAttribute('aria-pressed', muted ? 'true' : 'false');
    }
  }
  for (const b of document.querySelectorAll<HTMLElement>('.community-mute-btn')) {
    b.addEventListener('click', (e) => {
      e.preventDefault();
      // Keeps the tap from reaching a clickable ancestor, such as the room's row when the button
      // sits in it.
      e.stopPropagation();
      const profile = service('NVProfile');
      profile?.setCommunityMuted(!profile.isCommunityMuted());
      refreshCommunityMuteUI();
    });
  }
  refreshCommunityMuteUI();

  function openCommunityChat(): void {
    $('community-list-view')?.classList.add('hidden');
    $('community-chat-view')?.classList.add('open');
    startCommunityChat();
  }
  function closeCommunityChat(): void {
    $('community-list-view')?.classList.remove('hidden');
    $('community-chat-view')?.classList.remove('open');
    // The watcher stops here, and room notices with it, until startCommunityChat runs again, as it
    // does after a tap on the Community item.
    stopCommunityChat();
    call('navigateToScreen', 'community');
  }
  const communityRow = $('community-row');
  communityRow?.addEventListener('click', openCommunityChat);
  communityRow?.addEventListener('keydown', (e) => {
    if ((e.key === 'Enter' || e.key === ' ') && e.target === communityRow) {
      e.preventDefault();
      openCommunityChat();
    }
  });
  $('community-chat-back')?.addEventListener('click', closeCommunityChat);

  const roomInput = $('community-chat-input') as HTMLInputElement | null;
  const roomSend = $('community-chat-send') as HTMLButtonElement | null;
  const updateCommunitySendState = () => {
    if (roomSend) roomSend.disabled = !roomInput?.value.trim();
  };
  const roomFailed = (_r: unknown, message: string | null) => {
    // "Not sent yet" stays until renderCommunityMessages finds nothing waiting; other failures
    // hide after 3 seconds.
    if (message) roomStatus(message, message.startsWith('Not sent yet') ? undefined : 3000);
  };
  function doCommunitySend(): void {
    if (!roomInput) return;
    const text = roomInput.value.trim();
    if (!text) return;
    roomInput.value = '';
    updateCommunitySendState();
    messages.sendCommunityMessage(text, roomFailed);
  }
  roomInput?.addEventListener('input', updateCommunitySendState);
  roomInput?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      doCommunitySend();
    }
  });
  roomSend?.addEventListener('click', doCommunitySend);

  // ---- photo posts ----
  const picker = $('community-photo-input') as HTMLInputElement | null;
  const caption = $('community-photo-caption') as HTMLInputElement | null;
  function openPhotoDialog(photo: string): void {
    pendingPhoto = photo;
    const preview = $('community-photo-preview') as HTMLImageElement | null;
    if (preview) preview.src = photo;
    if (caption) caption.value = '';
    $('community-photo-dialog')?.classList.add('open');
  }
  function closePhotoDialog(): void {
    pendingPhoto = null;
    $('community-photo-dialog')?.classList.remove('open');
    const preview = $('community-photo-preview') as HTMLImageElement | null;
    preview?.removeAttribute('src');
  }
  $('community-photo-btn')?.addEventListener('click', () => {
    if (!picker) return;
    // Emptied so that picking the same photo again still fires a change event.
    picker.value = '';
    picker.click();
  });
  picker?.addEventListener('change', () => {
    const file = picker.files?.[0];
    if (!file) return;
    // A file without a type is let through; decoding settles whether it is a picture.
    if (file.type && !file.type.startsWith('image/')) return roomStatus('Please choose an image file.', 3000);
    // A failure at any of the three stages ends in the room's status line, with its own text.
    downscalePhoto(file).then(openPhotoDialog, (e: Error) => roomStatus(e.message, 3000));
  });
  $('community-photo-cancel')?.addEventListener('click', closePhotoDialog);
  $('community-photo-post')?.addEventListener('click', () => {
    if (!pendingPhoto) return;
    // Copied first, because closePhotoDialog sets pendingPhoto to null.
    const photo = pendingPhoto;
    const text = caption?.value ?? '';
    closePhotoDialog();
    messages.sendCommunityPhoto(photo, text, roomFailed);
  });

  // ---- start-up: the Community item, and the first looks for a signed-in member ----
  communityItem()?.addEventListener('click', () => {
    // Both starters guard themselves, so repeated taps start nothing twice.
    setTimeout(() => {
      startWatchingConversations();
      startCommunityChat();
    }, 300);
  });
  // Polls until a member is signed in, then calls start once and ends; it also ends when running()
  // says the work was started elsewhere. With 3000 and 2000 it looks after 3, 5 and 7 seconds, and
  // so on.
  const lookForMember = (first: number, every: number, start: () => void, running: () => boolean) => {
    const look = () => {
      if (running()) return;
      if (myUid()) return start();
      setTimeout(look, every);
    };
    setTimeout(look, first);
  };
  lookForMember(3000, 2000, startWatchingConversations, () => S.watchConvUnsub !== null);
  // No running check here: startCommunityChat does nothing when a watcher exists.
  lookForMember(3000, 3000, startCommunityChat, () => false);
  // Shows the empty state until the first delivery.
  renderConvoList();
}
