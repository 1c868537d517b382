// The support chat: the chats opened.
import type { Chat } from '../types';

/**
 * The entry has a message key only when a message was given, so a chat without one records as {
 * number }.
 */
export function fake_chat() {
  const chats: Array<{ number: string; message?: string }> = [];
  const chat = {
    open: (number, message) => {
      chats.push(message === undefined ? { number } : { number, message });
    },
  } satisfies Chat;
  return { chat, chats };
}
