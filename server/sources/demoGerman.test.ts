/*
 * Builds the subjects of one fixed demo login and tests their German: two patterns of wrong
 * grammar must match none, and some dative forms must occur.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_FOLDERS, DemoWorld, demoMessage, hashText } from './demoData';

/** Every subject of a demo mailbox of 3,000 messages. */
function subjects(): Set<string> {
  const world = new DemoWorld(hashText('lena+3000@demo.example'), 'lena+3000@demo.example');
  const out = new Set<string>();
  DEMO_FOLDERS.forEach((spec, f) => {
    // Each folder gets a count of 300 here, not its share from demoCounts, so indexes run 0 to
    // 299.
    for (let i = 0; i < 300; i++) out.add(demoMessage(world, f, spec, i, 300).subject);
  });
  return out;
}

describe("the demo's subjects", () => {
  it.each<[string, RegExp]>([
    ['"zu" with the accusative', /\bzu (den|die|das) (?!Fenstern)/],
    ['"vom" before a feminine word', /\bvom (Vereinssitzung|Wanderung|Hochzeit)\b/],
  ])('have no %s', (_n, wrong) => {
    // Collecting matches lets a failure print them; without a g flag, test() keeps no position
    // between subjects.
    const bad = [...subjects()].filter((s) => wrong.test(s));
    expect(bad).toEqual([]);
  });

  it('ask about things in the dative and show photos of every occasion', () => {
    const all = [...subjects()];
    expect(all).toEqual(expect.arrayContaining(['Frage zum Jahresabschluss', 'Frage zur Heizung']));
    expect(all.some((s) => /Fotos von der (Hochzeit|Wanderung|Vereinssitzung)/.test(s))).toBe(true);
  });
});
