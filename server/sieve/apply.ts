/**
 * The steps of one ManageSieve session that bring the server to a list of rules: Veldris's
 * script written (after CHECKSCRIPT) and put into effect, by an include from the person's
 * active script or as the active script itself; with no rule left, the person's scripts as they
 * were before, byte for byte where the person has not changed them since.
 */
import type { HostEdit, SieveAccountRow } from '../db/rules';
import { SieveError, type SieveScriptInfo } from './client';
import { ScriptSyntaxError, addInclude, includeBlock, removeInclude } from './include';
import { RuleError, isOwnScript, writeScript, type RuleSpec } from './script';

/** What the steps need of a session: the commands of SieveClient. */
export interface SieveSession {
  readonly extensions: Set<string>;
  listScripts(): Promise<SieveScriptInfo[]>;
  getScript(name: string): Promise<Buffer>;
  checkScript(content: Buffer): Promise<void>;
  putScript(name: string, content: Buffer): Promise<void>;
  setActive(name: string): Promise<void>;
  deleteScript(name: string): Promise<void>;
  logout(): Promise<void>;
}

/** What the server holds of Veldris's, read at a session's start. */
export interface ServerState {
  scripts: SieveScriptInfo[];
  /** The name of Veldris's script: the account's, or a free one when another script bears it. */
  name: string;
  /** Veldris's script as it is on the server; undefined when there is none. */
  own: Buffer | undefined;
}

/**
 * A step that failed after it may have changed the server (the connection ended while the
 * server was at work): whether the rules took effect is unknown until the next session looks.
 */
export class UnclearError extends Error {
  constructor(override readonly cause: SieveError) {
    super(cause.message);
    this.name = 'UnclearError';
  }
}

const uncertain = (e: unknown) => e instanceof SieveError && (e.kind === 'dropped' || e.kind === 'timeout');

/** A step that puts the new state into effect: a lost answer leaves it unclear. */
async function finalStep(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (e) {
    if (uncertain(e)) throw new UnclearError(e as SieveError);
    throw e;
  }
}

export const PERSON_SCRIPT_UNREADABLE = (name: string) =>
  `Das aktive Filterskript „${name}" ließ sich nicht lesen; Veldris ändert es nicht.`;

/** Reads the scripts and Veldris's own; a script of another's under Veldris's name gets another name. */
export async function readState(c: SieveSession, account: SieveAccountRow): Promise<ServerState> {
  const scripts = await c.listScripts();
  const base = account.script_name.replace(/-\d+$/, '');
  const names = [account.script_name, base, ...Array.from({ length: 20 }, (_, i) => `${base}-${i + 2}`)];
  for (const name of new Set(names)) {
    if (!scripts.some((s) => s.name === name)) return { scripts, name, own: undefined };
    const found = await c.getScript(name);
    if (isOwnScript(found)) return { scripts, name, own: found };
  }
  throw new RuleError('Auf dem Server gibt es schon zu viele Filterskripte mit dem Namen „veldris".');
}

/**
 * Brings the server to `rules` (in their order). Answers how the person's script was edited:
 * a new edit, `null` when the edit is undone, undefined when it stays as it was.
 */
export async function applyRules(
  c: SieveSession,
  account: SieveAccountRow,
  state: ServerState,
  rules: readonly RuleSpec[],
): Promise<HostEdit | null | undefined> {
  return rules.length > 0 ? putRules(c, account, state, rules) : takeOut(c, account, state);
}

async function putRules(
  c: SieveSession,
  account: SieveAccountRow,
  state: ServerState,
  rules: readonly RuleSpec[],
): Promise<HostEdit | undefined> {
  const { name } = state;
  const content = writeScript(rules, c.extensions);
  await c.checkScript(content);
  const active = state.scripts.find((s) => s.active);
  // with Veldris's script in effect already, writing it is the step that counts
  const inEffect = active?.name === name || (active !== undefined && active.name === account.host_script);
  if (inEffect) {
    await finalStep(() => c.putScript(name, content));
    if (active?.name === name) return undefined;
  } else await c.putScript(name, content);
  try {
    if (active === undefined) {
      await finalStep(() => c.setActive(name));
      return undefined;
    }
    if (active.name === name) return undefined;
    const current = await c.getScript(active.name);
    let edit;
    try {
      edit = addInclude(current, name);
    } catch (e) {
      if (e instanceof ScriptSyntaxError) throw new RuleError(PERSON_SCRIPT_UNREADABLE(active.name));
      throw e;
    }
    if (edit.kind === 'present') return undefined;
    await c.checkScript(edit.content);
    await finalStep(() => c.putScript(active.name, edit.content));
    // the script as it was just before is what comes back once no rule is left
    return { script: active.name, before: current, after: edit.content, block: edit.block };
  } catch (e) {
    // Veldris's script goes back to how it was, where the session still lives; what is in
    // effect did not change
    if (!inEffect && !(e instanceof UnclearError) && !uncertain(e)) {
      await (state.own ? c.putScript(name, state.own) : c.deleteScript(name)).catch(() => undefined);
    }
    throw e;
  }
}

/** Takes Veldris's include out of the person's script and Veldris's script off the server. */
async function takeOut(c: SieveSession, account: SieveAccountRow, state: ServerState): Promise<null> {
  const { name } = state;
  const active = state.scripts.find((s) => s.active);
  const host =
    account.host_script !== null && state.scripts.some((s) => s.name === account.host_script)
      ? account.host_script
      : active && active.name !== name
        ? active.name
        : undefined;
  if (host !== undefined) {
    const current = await c.getScript(host);
    const restored =
      account.host_script === host && account.host_before && account.host_after && account.host_block
        ? removeInclude(current, account.host_before, account.host_after, account.host_block)
        : // no record of the edit: the block as Veldris writes it, in either kind of line end
          (removeInclude(current, current, Buffer.alloc(0), includeBlock(name, '\r\n')) ??
          removeInclude(current, current, Buffer.alloc(0), includeBlock(name, '\n')));
    if (restored !== undefined && !restored.equals(current)) {
      await c.checkScript(restored);
      await finalStep(() => c.putScript(host, restored));
    }
  }
  const own = state.scripts.find((s) => s.name === name);
  if (own) {
    if (own.active) await finalStep(() => c.setActive(''));
    await c.deleteScript(name);
  }
  return null;
}
