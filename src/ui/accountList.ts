import type { Account } from '../models/models';
import { startBodyIndexPoll } from './bodyIndexPoll';
import { ScreenState, type Load } from './screenState';
import type { TimerHandle } from './timers';
import type { AddressParams, ScreenAddress } from './address';
import type { Network } from '../platform/network';
import type { Attention } from '../platform/attention';

/** The choice "Alle Postfächer" of the account selectors. */
export const ALL_ACCOUNTS = -1;

/** The member that names the account: its id, or "alle" for all mailboxes together. */
export const ACCOUNT_PARAM = 'konto';

export function accountToParam(id: number | undefined): string | undefined {
  if (id === undefined) return undefined;
  return id === ALL_ACCOUNTS ? 'alle' : String(id);
}

/** The account the address names, or undefined when it names none that could be one. */
export function accountFromParam(text: string | null): number | undefined {
  if (text === null) return undefined;
  if (text === 'alle') return ALL_ACCOUNTS;
  return /^[1-9][0-9]{0,14}$/.test(text) ? Number(text) : undefined;
}

/** Where a screen gets the user's accounts from (the service's account list). */
export interface AccountSource {
  accounts(): Promise<Account[]>;
  /** The network the answers come over: the screen follows it (see `ScreenState.followNetwork`). */
  readonly network?: Network;
  /** When the person comes back to the app: the list is fetched again, since another device may have changed it. */
  readonly attention?: Attention;
}

/** A load of the account list as a screen words it: its spinner, its failure, what follows. */
export type AccountsLoad = Omit<Load<Account[]>, 'name' | 'request' | 'apply'> & {
  /** Applied with the list, after it was taken over. */
  apply?: (accounts: Account[]) => void;
};

/**
 * The account a screen shows once the list came: the one shown before while the list still has
 * it ("all" while any account is left), else the first that `prefer` takes, else the first.
 */
export function chooseAccount(
  accounts: readonly Account[],
  current: number | undefined,
  prefer?: (a: Account) => boolean,
): number | undefined {
  if (current === ALL_ACCOUNTS ? accounts.length > 0 : accounts.some((a) => a.id === current)) return current;
  return (prefer && accounts.find(prefer))?.id ?? accounts[0]?.id;
}

/**
 * A screen that shows the user's accounts: the list with its load and quiet refresh, and the
 * 5-second poll of the list while a body index is built.
 */
export abstract class AccountListState extends ScreenState {
  _accounts: Account[] = [];
  _bodyPoll: TimerHandle | undefined;

  constructor(private readonly source: AccountSource) {
    super();
    this.followNetwork(() => this.source.network);
  }

  /**
   * A screen shown again after the person was away (another tab or window) fetches the list
   * quietly: an account added or removed on another device shows without a tap.
   */
  override mount(): void {
    if (this.mounted) return;
    super.mount();
    const attention = this.source.attention;
    if (attention) this.own({ cancel: attention.onReturn(() => void this._refreshAccounts()) });
  }

  /** The accounts of an answer that the screen shows: all of them unless a screen hides some. */
  protected shownAccounts(accounts: Account[]): Account[] {
    return accounts;
  }

  /** The list as the screen shows it, fetched now. */
  protected async fetchAccounts(): Promise<Account[]> {
    return this.shownAccounts(await this.source.accounts());
  }

  /** Loads the list; a newer load overtakes an older one. True when the list was taken over. */
  protected loadAccountList(load: AccountsLoad, name = 'accounts'): Promise<boolean> {
    return this.load({
      ...load,
      name,
      request: () => this.fetchAccounts(),
      apply: (accounts) => {
        this._accounts = accounts;
        load.apply?.(accounts);
      },
    });
  }

  /** Fetches the list again; a failure keeps the list at hand. True when the new list is in. */
  _refreshAccounts(): Promise<boolean> {
    return this.loadAccountList({}, 'accounts:refresh');
  }

  /** Starts the body-index poll when an account builds its index and no poll runs yet. */
  _maybeStartBodyPoll(): void {
    if (this._bodyPoll) return;
    if (!this._accounts.some((a) => a.bodyIndexing)) return;
    this._bodyPoll = startBodyIndexPoll(
      this,
      () => this.source.accounts(),
      (accounts) => this.setState(() => (this._accounts = this.shownAccounts(accounts))),
      () => (this._bodyPoll = undefined),
    );
  }

  /** Screens that dispose more call this too: a screen shown again starts its poll afresh. */
  override dispose(): void {
    this._bodyPoll?.cancel();
    this._bodyPoll = undefined;
  }
}

/**
 * A screen that shows one account at a time (or all together) and lets the user choose. With an
 * address, it starts on the account the address names (while the list still holds it) and shows
 * the account chosen there.
 */
export abstract class AccountChoiceState extends AccountListState {
  _accountId: number | undefined;

  /** Which account is taken first when none is chosen yet: the first unless a screen says. */
  protected readonly preferAccount: ((a: Account) => boolean) | undefined = undefined;

  constructor(source: AccountSource, address?: ScreenAddress) {
    super(source);
    if (!address) return;
    this._accountId = accountFromParam(address.start.get(ACCOUNT_PARAM));
    this.showStateIn(address);
  }

  protected override addressParams(): AddressParams {
    return { [ACCOUNT_PARAM]: accountToParam(this._accountId) };
  }

  /** Loads the list and keeps or chooses the account shown (see `chooseAccount`). */
  protected loadAccounts(load: AccountsLoad): Promise<boolean> {
    return this.loadAccountList({
      ...load,
      apply: (accounts) => {
        this._accountId = chooseAccount(accounts, this._accountId, this.preferAccount);
        load.apply?.(accounts);
      },
    });
  }
}
