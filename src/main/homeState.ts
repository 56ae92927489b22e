import { Api } from '../api/endpoints';
import type { ApiClient } from '../api/client';
import { ScreenState } from '../ui/screenState';
import { releaseAll, type BackStack, type BackStep } from '../ui/backStack';
import type { AddressParams, ScreenAddress } from '../ui/address';
import type { AddressBar } from '../platform/history';
import { Section } from './section';
import { addressOf, readAddress } from './address';
import { mailsParams, type MailsLink } from './sectionLink';

/**
 * The home shell: which section is shown, and the one Api all sections share. The address names
 * the section and holds its screen's state: the shell opens the section the address names (on a
 * reload or a link) with that state, and without one the overview once the user has an account.
 */
export class _HomeShellState extends ScreenState {
  _selected: Section = Section.konfiguration;
  /** The address named no section: the start waits for the account list. */
  _choosingStart = false;
  _attempt = 0;
  /** The shown section's part of the address, handed to its screen when it is made. */
  _screenAddress: ScreenAddress;
  private api: Api | undefined;
  /** The state the shown section's screen showed last. */
  private params: AddressParams = {};

  /** One step per section change: Back returns to the section before, where it was. */
  private readonly backSteps: BackStep[] = [];

  constructor(
    private readonly client: ApiClient,
    private readonly onLogout: () => void,
    private readonly back?: BackStack,
    private readonly addressBar?: AddressBar,
  ) {
    super();
    // the shell says once, for every section, that the device is offline
    this.followNetwork(() => client.network);
    const start = readAddress(addressBar?.current ?? '/');
    if (start.section === undefined) this._choosingStart = true;
    else this._selected = start.section;
    this._screenAddress = this.screenAddress(this._selected, start.params);
  }

  override initState(): void {
    // Back to an entry of the app's run before a reload: its address names what to show
    const stop = this.addressBar?.onReturn?.((address) => this.returnTo(address));
    if (stop) this.own({ cancel: stop });
    if (this._choosingStart) void this.chooseStart();
    else this.showAddress();
  }

  override dispose(): void {
    releaseAll(this.backSteps);
  }

  get _api(): Api {
    return (this.api ??= new Api(this.client));
  }

  /** The overview when the user has an account to look at, else the configuration to add one. */
  private async chooseStart(): Promise<void> {
    let section = Section.konfiguration;
    try {
      if ((await this._api.accounts()).length > 0) section = Section.uebersicht;
    } catch {
      // the configuration shows why the accounts cannot be had
    }
    // a press of a section meanwhile chose already
    if (!this.mounted || !this._choosingStart) return;
    this.setState(() => {
      this._choosingStart = false;
      this.show(section, {});
    });
  }

  /** Shows a section afresh, or with the state `params` name (a link of another section). */
  select(section: Section, params: AddressParams = {}): void {
    if (section === this._selected && !this._choosingStart) return;
    const previous = this._selected;
    const previousParams = this.params;
    const step = this._choosingStart
      ? undefined
      : this.back?.push(() => {
          this.backSteps.pop();
          this.setState(() => this.show(previous, previousParams));
        });
    if (step) this.backSteps.push(step);
    this.setState(() => {
      this._choosingStart = false;
      this.show(section, params);
    });
  }

  /** Shows the section an address names, its screen made anew from the address's state. */
  private returnTo(address: string): void {
    const place = readAddress(address);
    const section = place.section ?? this._selected;
    this.setState(() => {
      this._choosingStart = false;
      this._attempt++;
      this._selected = section;
      this.params = Object.fromEntries(place.params);
      this._screenAddress = this.screenAddress(section, place.params);
      this.showAddress();
    });
  }

  /** Shows a section whose screen starts from `params` (none: afresh). */
  private show(section: Section, params: AddressParams): void {
    this._selected = section;
    this.params = params;
    const start = new URLSearchParams();
    for (const [k, v] of Object.entries(params)) if (v !== undefined) start.set(k, v);
    this._screenAddress = this.screenAddress(section, start);
    this.showAddress();
  }

  private screenAddress(section: Section, start: URLSearchParams): ScreenAddress {
    const address: ScreenAddress = {
      start,
      show: (params) => {
        // a screen that is going may still redraw: only the shown one speaks for the address
        if (this._screenAddress !== address || this._selected !== section) return;
        this.params = params;
        this.showAddress();
      },
    };
    return address;
  }

  private showAddress(): void {
    if (!this._choosingStart) this.addressBar?.show(addressOf(this._selected, this.params));
  }

  /** Opens the Mails section with what another section asks it to show. */
  readonly openMails = (link: MailsLink): void => this.select(Section.mails, mailsParams(link));

  /** Counts the retries of a section that could not be loaded; a new count draws it afresh. */
  _retrySection(): void {
    this.setState(() => {
      this._attempt++;
      this.show(this._selected, this.params);
    });
  }

  async _logout(): Promise<void> {
    await this.client.logout();
    // the next user starts where the app starts, not where this one was
    this.addressBar?.show('/');
    this.onLogout();
  }
}
