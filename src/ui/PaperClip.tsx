// The paper clip of a mail with attachments, drawn as a plain SVG: the icon component would style
// itself anew for every row of a list coming into view, and the emoji has no glyph where no emoji
// font is installed.
const PAPER_CLIP =
  'M16.5 6v11.5c0 2.21-1.79 4-4 4s-4-1.79-4-4V5c0-1.38 1.12-2.5 2.5-2.5s2.5 1.12 2.5 2.5v10.5c0 ' +
  '.55-.45 1-1 1s-1-.45-1-1V6H10v9.5c0 1.38 1.12 2.5 2.5 2.5s2.5-1.12 2.5-2.5V5c0-2.21-1.79-4-4-4S7 ' +
  '2.79 7 5v12.5c0 3.04 2.46 5.5 5.5 5.5s5.5-2.46 5.5-5.5V6z';

export function PaperClip({ className }: { className: string }) {
  return (
    <svg className={className} viewBox="0 0 24 24" focusable="false" aria-hidden="true">
      <path d={PAPER_CLIP} />
    </svg>
  );
}
