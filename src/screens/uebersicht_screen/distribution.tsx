import { memo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import DonutLargeOutlined from '@mui/icons-material/DonutLargeOutlined';
import type { AggregateGroup } from '../../models/models';
import { Treemap, type TreemapTile } from '../../widgets/treemap';
import { OTHER_COLOR, PALETTE, _bytes, _num, _pct } from './formats';
import type { _UebersichtScreenState } from './state';
import { MessageView } from '../../ui/MessageView';
import { useDeferredScreenPart, useScreenPart } from '../../ui/useScreenPart';
import { visible } from '../../ui/visibleText';

/** The tiles of the groups, in their order, with texts, colours and gestures. */
export function _tiles(
  groups: readonly AggregateGroup[],
  metric: string,
  onTap: (g: AggregateGroup) => void,
  onLongPress: (g: AggregateGroup) => void,
): TreemapTile[] {
  const metricOf = (g: AggregateGroup) => (metric === 'count' ? g.count : g.bytes);
  const total = groups.reduce((s, g) => s + metricOf(g), 0);
  return groups.map((g, i) => {
    const v = metricOf(g);
    const share = total === 0 ? 0 : v / total;
    const other = g.isOther;
    return {
      label: other
        ? 'Andere' + (g.collapsedGroups !== undefined ? ` (${g.collapsedGroups})` : '')
        : visible(g.label),
      valueText: metric === 'count' ? `${_num(v)} Mails` : _bytes(v),
      shareText: _pct(share),
      value: v,
      color: other ? OTHER_COLOR : (PALETTE[i % 8] as number),
      ...(other ? {} : { onTap: () => onTap(g), onLongPress: () => onLongPress(g) }),
    };
  });
}

/**
 * The treemap: redrawn when the groups or the metric change, not with the rest of the screen, and
 * in a deferred draw, since a new grouping draws every tile at once.
 */
export const Distribution = memo(function Distribution({ s }: { s: _UebersichtScreenState }) {
  const [groups, metric] = useDeferredScreenPart(s, (s) => [s._groups, s._metric]);
  return <GroupTiles s={s} groups={groups} metric={metric} />;
});

const GroupTiles = memo(function GroupTiles({
  s,
  groups,
  metric,
}: {
  s: _UebersichtScreenState;
  groups: readonly AggregateGroup[];
  metric: string;
}) {
  if (groups.length === 0) {
    return (
      <MessageView
        atTop
        icon={<DonutLargeOutlined sx={{ fontSize: 56 }} />}
        title="Keine Daten"
        text="Für diese Auswahl gibt es keine Gruppen."
      />
    );
  }
  const tiles = _tiles(
    groups,
    metric,
    (g) => s._drillInto(g),
    (g) => void s._showTileMenu(g),
  );
  return <Treemap tiles={tiles} gap={4} />;
});

export const GroupedCaption = memo(function GroupedCaption({ s }: { s: _UebersichtScreenState }) {
  const [title] = useScreenPart(s, (s) => [s._dimTitle]);
  if (title === undefined) return null;
  return (
    // The hint wraps below the caption when both do not fit, so that the caption is never cut for it.
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 1, minWidth: 0 }}>
      <Typography noWrap sx={{ fontWeight: 700, flex: '1 0 auto', maxWidth: '100%' }}>
        {'Gruppiert nach: ' + title}
      </Typography>
      <Typography variant="caption" sx={{ color: 'text.secondary', flexShrink: 0 }}>
        tippen = aufschlüsseln · lang = Aktion
      </Typography>
    </Box>
  );
});
