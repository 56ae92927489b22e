import type { AddressParams } from '../ui/address';
import { SECTIONS, Section } from './section';

/**
 * The app's addresses: the section as the path ("/mails"), its state as the query
 * ("/mails?konto=2&suche=rechnung"). A path names what is shown and is served by the service and
 * the service worker like "/" (both fall back to the app for any path without a file name); the
 * query holds what may be left out, in any order, and a member a screen does not know is ignored.
 */
export const SECTION_PATH: Readonly<Record<Section, string>> = {
  [Section.konfiguration]: 'konfiguration',
  [Section.uebersicht]: 'uebersicht',
  [Section.ordner]: 'ordner',
  [Section.mails]: 'mails',
  [Section.export]: 'export',
};

export interface Address {
  /** The section the address names, or undefined for "/" and any path that names none. */
  section: Section | undefined;
  params: URLSearchParams;
}

/** Reads an address ("/mails?suche=x"); a malformed one names no section. */
export function readAddress(address: string): Address {
  const q = address.indexOf('?');
  const path = (q < 0 ? address : address.slice(0, q)).replace(/\/+$/, '').toLowerCase();
  const name = path.slice(path.lastIndexOf('/') + 1);
  const section = SECTIONS.find((s) => SECTION_PATH[s] === name);
  return { section, params: new URLSearchParams(q < 0 ? '' : address.slice(q + 1)) };
}

/** Characters that may stand in a query as they are and read better so ("@" of an address). */
const PLAIN = /%(40|3A|2C|2F)/g;

function encode(text: string): string {
  return encodeURIComponent(text).replace(PLAIN, (m) => decodeURIComponent(m));
}

/** The query of a screen's state: its members in their order, undefined ones left out. */
export function queryOf(params: AddressParams): string {
  return Object.entries(params)
    .flatMap(([k, v]) => (v === undefined ? [] : [`${encode(k)}=${encode(v)}`]))
    .join('&');
}

/** The address of a section with its screen's state. */
export function addressOf(section: Section, params: AddressParams): string {
  const q = queryOf(params);
  return `/${SECTION_PATH[section]}${q === '' ? '' : '?' + q}`;
}
