import { memo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import DonutLargeOutlined from '@mui/icons-material/DonutLargeOutlined';
import HourglassEmptyOutlined from '@mui/icons-material/HourglassEmptyOutlined';
import type { AggregateGroup } from '../../models/models';
import { Treemap, type MenuPlace, type TapHow, type TreemapTile } from '../../widgets/treemap';
import Button from '@mui/material/Button';
import { OTHER_COLOR, PALETTE, _bytes, _num, _pct } from './formats';
import type { _UebersichtScreenState } from './state';
import { MessageView } from '../../ui/MessageView';
import { INK } from '../../theme/tokens';
import { useDeferredScreenPart, useScreenPart } from '../../ui/useScreenPart';
import { visible } from '../../ui/visibleText';
import { DEDUPE_LABEL } from './room';

/** The tiles of the groups, in their order, with texts, colours and gestures. */
export function _tiles(
  groups: readonly AggregateGroup[],
  metric: string,
  onTap: (g: AggregateGroup, how: TapHow) => void,
  onLongPress: (g: AggregateGroup, at?: MenuPlace) => void,
  /** Each group's palette place by its key (see `tileColors`); by rank where it has none. */
  places?: ReadonlyMap<string, number>,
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
      color: other ? OTHER_COLOR : (PALETTE[(places?.get(g.key) ?? i) % PALETTE.length] as number),
      ...(other
        ? {}
        : { onTap: (how: TapHow) => onTap(g, how), onLongPress: (at?: MenuPlace) => onLongPress(g, at) }),
    };
  });
}

/**
 * The treemap: redrawn when the groups or the metric change, not with the rest of the screen, and
 * in a deferred draw, since a new grouping draws every tile at once.
 */
export const Distribution = memo(function Distribution({ s }: { s: _UebersichtScreenState }) {
  const [groups, metric, partial, focus, places] = useDeferredScreenPart(s, (s) => [
    s._groups,
    s._metric,
    s._partial,
    s._tileFocus,
    s._tileColors,
  ]);
  return <GroupTiles s={s} groups={groups} metric={metric} partial={partial} focus={focus} places={places} />;
});

const GroupTiles = memo(function GroupTiles({
  s,
  groups,
  metric,
  partial,
  focus,
  places,
}: {
  s: _UebersichtScreenState;
  groups: readonly AggregateGroup[];
  metric: string;
  partial: boolean;
  focus: number;
  places: ReadonlyMap<string, number>;
}) {
  if (groups.length === 0 && partial) {
    // no group yet is not "no data": the scan has not come to these mails so far
    return (
      <MessageView
        atTop
        icon={<HourglassEmptyOutlined sx={{ fontSize: 56 }} />}
        title="Analyse läuft"
        text="Noch keine Mails gelesen – die Übersicht füllt sich, während die Analyse läuft."
      />
    );
  }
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
    (g, how) => s._drillInto(g, how),
    (g, at) => void s._showTileMenu(g, at),
    places,
  );
  return <Treemap tiles={tiles} gap={4} focusKey={focus} />;
});

/** How many groups the level has: those with a tile and those folded into "Andere". */
export function _groupCount(groups: readonly AggregateGroup[]): number {
  return groups.reduce((n, g) => n + (g.isOther ? (g.collapsedGroups ?? 0) : 1), 0);
}

export const GroupedCaption = memo(function GroupedCaption({ s }: { s: _UebersichtScreenState }) {
  const [title, last, count, copies, busy] = useScreenPart(s, (s) => [
    s._dimTitle,
    s._lastLevel,
    _groupCount(s._groups),
    s._showsDuplicates && s._groups.length > 0,
    s.isRunning('cleanup'),
  ]);
  if (title === undefined) return null;
  return (
    // The hint wraps below the caption when both do not fit, so that the caption is never cut for it.
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1, minWidth: 0 }}>
      <Typography noWrap sx={{ fontWeight: 700, flex: '1 0 auto', maxWidth: '100%' }}>
        {'Gruppiert nach: ' + title}
      </Typography>
      <Typography variant="caption" sx={{ color: 'text.secondary', flexShrink: 0 }}>
        {/* at the path's end a tap shows the group's mails: nothing is left to break down */}
        {last ? 'tippen = Mails anzeigen · lang = Aktion' : 'tippen = aufschlüsseln · lang = Aktion'}
      </Typography>
      {count > 1 && (
        <Button
          size="small"
          aria-haspopup="dialog"
          onClick={() => void s._showAllGroups()}
          sx={{ flexShrink: 0, minHeight: 36, color: INK.blue }}
        >
          {`Alle ${_num(count)} Gruppen`}
        </Button>
      )}
      {/* every mail with copies at once: one copy of each stays */}
      {copies && (
        <Button
          size="small"
          color="error"
          aria-haspopup="dialog"
          disabled={busy}
          onClick={() => void s._dedupe()}
          sx={{ flexShrink: 0, minHeight: 36 }}
        >
          {DEDUPE_LABEL}
        </Button>
      )}
    </Box>
  );
});
