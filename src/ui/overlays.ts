import type { ReactNode } from 'react';

export interface ConfirmRequest {
  title: string;
  text: string;
  confirmLabel: string;
  cancelLabel?: string;
  /** Draws the confirming button in the error colour. */
  destructive?: boolean;
}

export interface PromptRequest {
  title: string;
  text?: string;
  label: string;
  initial?: string;
  kind: 'email' | 'password' | 'text';
  confirmLabel: string;
  cancelLabel?: string;
  /**
   * Runs on confirming with the typed text: a sentence keeps the prompt open with it under the
   * field (the text stays, for another try); none closes it with the text. Without a check the
   * prompt closes with whatever was typed.
   */
  check?: (value: string) => Promise<string | undefined>;
}

export interface MenuItem<T> {
  value: T;
  label: string;
  icon?: ReactNode;
  /** A named icon, for callers without React (screen states). */
  iconName?:
    | 'search'
    | 'archive'
    | 'delete'
    | 'unsubscribe'
    | 'rule'
    | 'folder'
    | 'read'
    | 'deleteForever'
    | 'copies'
    | 'save';
  /** Text and icon colour, e.g. for a destructive entry. */
  color?: string;
  /** Shown, but not to be chosen: where an entry says why an option is missing. */
  disabled?: boolean;
}

export interface MenuRequest<T> {
  heading?: string;
  subheading?: string;
  items: MenuItem<T>[];
  /**
   * Where a mouse or the keyboard asked for it (a right click's place): a menu there. Without a
   * place (a finger's long press) it is a sheet from the bottom.
   */
  at?: { x: number; y: number };
}

/** A button on a transient message, e.g. "Rückgängig"; pressing it also closes the message. */
export interface SnackAction {
  label: string;
  run: () => void;
}

export interface SnackOptions {
  /** Defaults to 4 seconds. */
  durationMs?: number;
  action?: SnackAction;
}

export type Close<T> = (result?: T) => void;

export interface CustomRequest<T> {
  kind: 'dialog' | 'sheet' | 'panel';
  /** Accessible name of the layer. */
  label: string;
  render: (close: Close<T>) => ReactNode;
  /** For kind "panel": its width in pixels (at most 92 % of the window). */
  width?: number;
}

/**
 * Dialogs, sheets, panels and transient messages, each a request that answers with a promise of
 * its result. Screens ask through this port; one host draws the answers with MUI, and tests use a
 * scripted fake that records what was asked.
 */
export interface Overlays {
  /** True for the confirming button; false for cancel and for any other dismissal. */
  confirm(r: ConfirmRequest): Promise<boolean>;
  /** The typed text, or undefined when cancelled or dismissed. */
  prompt(r: PromptRequest): Promise<string | undefined>;
  /** A modal sheet of entries from the bottom; the chosen value, or undefined. */
  menu<T>(r: MenuRequest<T>): Promise<T | undefined>;
  snack(text: string, options?: SnackOptions): void;
  /** A layer with content of the caller's own; its result, or undefined when dismissed. */
  custom<T>(r: CustomRequest<T>): Promise<T | undefined>;
}

export const DEFAULT_SNACK_MS = 4000;
/** A message that offers an action ("Rückgängig") stays long enough for a person to reach it. */
export const ACTION_SNACK_MS = 10_000;
