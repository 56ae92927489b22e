import { Api } from '../api/endpoints';
import type { ApiClient } from '../api/client';
import { ScreenState } from '../ui/screenState';
import { releaseAll, type BackStack, type BackStep } from '../ui/backStack';
import { Section } from './section';
import type { MailsLink } from './sectionLink';

/** The home shell: which section is shown, and the one Api all sections share. */
export class _HomeShellState extends ScreenState {
  _selected: Section = Section.konfiguration;
  _attempt = 0;
  /** What the Mails section is to show, when another section opened it. */
  _mailsLink: MailsLink | undefined;
  private api: Api | undefined;

  /** One step per section change: Back returns to the section before. */
  private readonly backSteps: BackStep[] = [];

  constructor(
    private readonly client: ApiClient,
    private readonly onLogout: () => void,
    private readonly back?: BackStack,
  ) {
    super();
  }

  override dispose(): void {
    releaseAll(this.backSteps);
  }

  get _api(): Api {
    return (this.api ??= new Api(this.client));
  }

  select(section: Section, mailsLink?: MailsLink): void {
    if (section === this._selected) return;
    const previous = this._selected;
    const step = this.back?.push(() => {
      this.backSteps.pop();
      this.setState(() => {
        this._selected = previous;
        this._mailsLink = undefined;
      });
    });
    if (step) this.backSteps.push(step);
    this.setState(() => {
      this._selected = section;
      this._mailsLink = mailsLink;
    });
  }

  /** Opens the Mails section with what another section asks it to show. */
  readonly openMails = (link: MailsLink): void => this.select(Section.mails, link);

  /** Counts the retries of a section that could not be loaded; a new count draws it afresh. */
  _retrySection(): void {
    this.setState(() => this._attempt++);
  }

  async _logout(): Promise<void> {
    await this.client.logout();
    this.onLogout();
  }
}
