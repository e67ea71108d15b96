/**
 * The local mailbox: every e-mail the backend sends is kept here instead of
 * leaving the machine, so a person or a test can read a one-time code.
 */
export interface MailMessage {
  id: number;
  to: string;
  subject: string;
  text: string;
  html?: string;
  sentAt: string;
}

export interface Mailbox {
  send(message: Omit<MailMessage, 'id' | 'sentAt'>): MailMessage;
  list(to?: string): MailMessage[];
  clear(): void;
}

const KEEP = 500;

export function createMailbox(): Mailbox {
  let messages: MailMessage[] = [];
  let nextId = 1;
  return {
    send(message) {
      const stored = { ...message, id: nextId++, sentAt: new Date().toISOString() };
      messages.push(stored);
      if (messages.length > KEEP) messages = messages.slice(-KEEP);
      console.log(`[mailbox] mail to ${message.to}: ${message.subject}`);
      return stored;
    },
    list(to) {
      const wanted = to?.toLowerCase();
      return messages.filter((m) => !wanted || m.to.toLowerCase() === wanted).slice().reverse();
    },
    clear() {
      messages = [];
    },
  };
}
