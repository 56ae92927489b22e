/**
 * A test bench for the treemap in a real browser: the URL's hash holds
 * {"width", "height" (or null for an unbounded height), "tiles": [{label, value, color}]}.
 */
import { createRoot } from 'react-dom/client';
import { Treemap, type TreemapTile } from '../widgets/treemap';

interface Bench {
  width: number;
  height: number | null;
  tiles: { label: string; value: number; color?: number }[];
}

const bench = JSON.parse(decodeURIComponent(location.hash.slice(1))) as Bench;
const tiles: TreemapTile[] = bench.tiles.map((t) => ({
  label: t.label,
  valueText: `${t.value} Mails`,
  shareText: '50 %',
  value: t.value,
  color: t.color ?? 0xff2f6df0,
}));
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <div
      data-testid="parent"
      style={{ width: bench.width, ...(bench.height === null ? {} : { height: bench.height }) }}
    >
      <Treemap tiles={tiles} gap={4} boundedHeight={bench.height !== null} />
    </div>,
  );
}
