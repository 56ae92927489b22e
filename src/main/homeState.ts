import { Api } from '../api/endpoints';
import type { ApiClient } from '../api/client';
import { ScreenState } from '../ui/screenState';
import { Section } from './section';

/** The home shell: which section is shown, and the one Api all sections share. */
export class _HomeShellState extends ScreenState {
  _selected: Section = Section.konfiguration;
  private api: Api | undefined;

  constructor(
    private readonly client: ApiClient,
    private readonly onLogout: () => void,
  ) {
    super();
  }

  get _api(): Api {
    return (this.api ??= new Api(this.client));
  }

  select(section: Section): void {
    if (section === this._selected) return;
    this.setState(() => (this._selected = section));
  }

  async _logout(): Promise<void> {
    await this.client.logout();
    this.onLogout();
  }
}
