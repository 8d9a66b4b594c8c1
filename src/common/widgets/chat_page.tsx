// The chat view over the current conversation of a chat model: the messages (oldest at the top, a date
// line for each day), in server mode a header naming the controller, and the input line. Text is shown
// as it was written, never as markup; a message that could not be sent says so.

import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import {
  CLIENT_CHAT_ID,
  chatMessage,
  type ChatMessage,
  type ChatModel,
} from '../../models/session/chat_model';
import { appLog } from '../../utils/app_log';
import { translateText } from '../../utils/translate';
import { MyTheme, css, textStyleCss } from '../theme';
import { iconAccount as AccountIcon } from './icons';

const theme = MyTheme.lightTheme;
export const BUBBLE_MAX_WIDTH = '70%';

/**
 * A key for comparing days, not for display: the month counts from zero, so 5 March 2024 gives
 * "2024-2-5". It uses the local time zone, as dayText does, so a date line and its label agree
 * about where midnight falls.
 */
function dayOf(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

function dayText(ms: number): string {
  return new Date(ms).toLocaleDateString('ru', { day: 'numeric', month: 'long', year: 'numeric' });
}

/**
 * Newlines and runs of spaces in the message survive through pre-wrap, and a long unbroken word
 * wraps instead of widening the bubble past its limit.
 */
function Bubble({ message, mine }: { readonly message: ChatMessage; readonly mine: boolean }) {
  const scheme = theme.colorScheme;
  return (
    <div
      data-testid="chat-message"
      style={{ display: 'flex', flexDirection: 'column', alignItems: mine ? 'flex-end' : 'flex-start' }}
    >
      <div
        style={{
          ...textStyleCss(theme.textTheme.bodyMedium),
          maxWidth: BUBBLE_MAX_WIDTH,
          padding: '8px 12px',
          borderRadius: 14,
          background: css(mine ? scheme.primary : scheme.surface),
          color: css(mine ? scheme.onPrimary : scheme.onSurface),
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {message.text}
      </div>
      {message.status === 'error' && (
        <span role="alert" style={{ fontSize: 12, color: '#b3261e', marginTop: 2 }}>
          {translateText('Not sent')}
        </span>
      )}
    </div>
  );
}

export interface ChatPageProps {
  readonly chatModel: ChatModel;
}

export const ChatPage = observer(function ChatPage({ chatModel }: ChatPageProps) {
  // The value is not used; reading it while rendering is what makes the observer render again when
  // it changes.
  void chatModel.changes;
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);
  const end = useRef<HTMLDivElement>(null);
  // Lends the model two functions that reach this page's input. The cleanup takes them back and
  // clears the focus flag itself, so that the model does not go on believing in a focused input
  // once the page is gone.
  useEffect(() => {
    chatModel.inputFocus = () => input.current?.focus();
    chatModel.inputBlur = () => input.current?.blur();
    return () => {
      chatModel.inputFocus = null;
      chatModel.inputBlur = null;
      chatModel.setInputHasFocus(false);
    };
  }, [chatModel]);
  const key = chatModel.currentID;
  // The page runs from oldest to newest, the opposite of the model's order. The spread makes a
  // copy first because reverse() works in place and would otherwise turn the model's own list
  // around. A conversation without an entry gives an empty list.
  const messages = [...(chatModel.messages.get(key)?.messages ?? [])].reverse();
  // Runs after the first render and whenever the number of messages changes, bringing the empty
  // element after the last message into view. The second optional call covers environments whose
  // elements have no scrollIntoView.
  useEffect(() => {
    end.current?.scrollIntoView?.({ block: 'end' });
  }, [messages.length]);
  // The client's own chat has no header; any other key shows the model's current user, if there is
  // one.
  const user = key === CLIENT_CHAT_ID ? null : chatModel.currentUser;
  // Preventing the default keeps the browser from submitting the form and reloading the page. The
  // message is composed from the text before the field is emptied, and the field is emptied
  // without waiting for the send to finish.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    const composed = chatMessage(chatModel.me, text);
    setText('');
    // A rejected send is only logged here. The focus returns to the input in both cases, through
    // the model's function as it stands at that moment: after an unmount it is null and nothing
    // happens.
    chatModel
      .send(composed)
      .catch((error: unknown) => appLog('chat: ' + String(error)))
      .finally(() => chatModel.inputFocus?.());
  };
  // Starts empty on each render, so the first message gets a date line. The map below carries it
  // from message to message: days A, A, B give lines before the first and the third.
  let lastDay = '';
  return (
    <div
      data-testid="chat-page"
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: 0,
        background: css(theme.scaffoldBackgroundColor),
      }}
    >
      {user && (
        <div
          data-testid="chat-header"
          style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '6px 10px', whiteSpace: 'pre' }}
        >
          <AccountIcon size={18} aria-hidden />
          <span>{user.firstName + '   ' + user.id}</span>
        </div>
      )}
      <div
        role="log"
        aria-live="polite"
        style={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 6, padding: 8 }}
      >
        {messages.map((message, i) => {
          const day = dayOf(message.createdAt);
          const separator = day !== lastDay;
          lastDay = day;
          // The index keeps keys distinct when two messages share a millisecond. With display:
          // contents the wrapper makes no box, so the date line and the bubble are laid out
          // directly by the column and its gap applies between them.
          return (
            <div key={`${message.createdAt}-${i}`} style={{ display: 'contents' }}>
              {separator && (
                <div style={{ textAlign: 'center', fontSize: 12, opacity: 0.6 }}>
                  {dayText(message.createdAt)}
                </div>
              )}
              <Bubble message={message} mine={message.author === chatModel.me} />
            </div>
          );
        })}
        <div ref={end} />
      </div>
      <form onSubmit={submit} style={{ display: 'flex', gap: 6, padding: 8 }}>
        <input
          ref={input}
          value={text}
          onFocus={() => chatModel.setInputHasFocus(true)}
          onBlur={() => chatModel.setInputHasFocus(false)}
          onChange={(event) => setText(event.target.value)}
          placeholder={translateText('Write a message') + '...'}
          aria-label={translateText('Write a message')}
          style={{
            flex: 1,
            minWidth: 0,
            padding: '8px 10px',
            borderRadius: 8,
            border: `1px solid ${css(theme.colorScheme.outline)}`,
            fontSize: 14,
          }}
        />
        <button
          type="submit"
          aria-label={translateText('Send')}
          style={{ padding: '0 12px', cursor: 'pointer' }}
        >
          ➤
        </button>
      </form>
    </div>
  );
});
