import type { Api } from '../api/endpoints';
import type { MessageSummary } from '../models/models';

/**
 * What a section asks the Mails section to show when it opens it: an account's mail, perhaps of
 * one folder, perhaps with one mail open.
 */
export interface MailsLink {
  accountId: number;
  folder?: { path: string; name: string };
  message?: MessageSummary;
}

/** Opens the Mails section with what the link names (the Back button returns). */
export type OpenMails = (link: MailsLink) => void;

/** What the shell gives a section's screen. */
export interface SectionProps {
  api: Api;
  openMails?: OpenMails;
  /** For the Mails section: what the section that opened it asked for. */
  mailsLink?: MailsLink;
}
