import type { Api } from '../api/endpoints';
import type { MessageSummary } from '../models/models';
import { ACCOUNT_PARAM, accountToParam } from '../ui/accountList';
import type { AddressParams } from '../ui/address';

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

/** The members of the Mails section's address that a link sets: the folder's path and the open mail. */
export const FOLDER_PARAM = 'ordner';
export const MAIL_PARAM = 'mail';

/** The Mails section's address for what a link names, as a reload or Back brings it again. */
export function mailsParams(link: MailsLink): AddressParams {
  return {
    [ACCOUNT_PARAM]: accountToParam(link.accountId),
    [FOLDER_PARAM]: link.folder?.path,
    [MAIL_PARAM]: link.message === undefined ? undefined : String(link.message.id),
  };
}

/** What the shell gives a section's screen. */
export interface SectionProps {
  api: Api;
  /** Back to the sign-in screen, once the service ended the session. */
  onSignedOut: () => void;
  openMails?: OpenMails;
}
