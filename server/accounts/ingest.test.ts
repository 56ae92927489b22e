import { describe, expect, it } from 'vitest';
import { extensionOf } from './ingest';

describe('the type of an attachment', () => {
  it.each([
    ['Rechnung.PDF', 'pdf'],
    ['archiv.tar.gz', 'gz'],
    // from the last segment of a name that carries a path, and only letters and digits
    ['../../../../etc/passwd', ''],
    ['C:\\Users\\x\\bericht.docx', 'docx'],
    ['rechnung\u202Efdp.exe', 'exe'],
    ['bild.pn g', ''],
    ['ohne', ''],
    ['punkt.', ''],
  ])('of %j is %j', (name, type) => {
    expect(extensionOf(name)).toBe(type);
  });
});
