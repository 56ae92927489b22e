/** Opens a target outside the app: a web page in a new tab, a mailto link in the device's mail app. */
export type OpenExternal = (target: string) => void;

export const openExternal: OpenExternal = (target) => {
  if (/^mailto:/i.test(target)) {
    // the mail app takes it over; the page itself stays
    window.location.assign(target);
    return;
  }
  if (!/^https?:/i.test(target)) return;
  window.open(target, '_blank', 'noopener,noreferrer');
};
