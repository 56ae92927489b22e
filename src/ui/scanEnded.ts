import type { Account, ScanProgress } from '../models/models';
import { fmtNum } from './format';

/** What the end of a scan the person started or watches says: its mails, or why it failed. */
export function scanEnded(account: Account | undefined, p: ScanProgress): string {
  const name = account ? `von „${account.label === '' ? account.address : account.label}" ` : '';
  return p.isDone
    ? `Analyse ${name}abgeschlossen: ${fmtNum(p.mailsDone)} Mails`
    : `Analyse ${name}fehlgeschlagen${p.error ? ': ' + p.error : '.'}`;
}
