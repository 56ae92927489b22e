/*
 * Lists an account's filter rules at the foot of its card, with a button to remove a rule and one
 * to change the port of the filter service. Unlike the rest of the card it has its own state
 * object, `_RulesState`, which loads the rules and carries out the changes. From that state one
 * body is chosen: loading, error with retry, not available, empty, or the list of `RuleRow` items.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { Api } from '../../api/endpoints';
import type { Account } from '../../models/models';
import type { FilterRule } from '../../models/rules';
import { C } from '../../theme/tokens';
import { useOverlays } from '../../ui/OverlaysContext';
import { useScreenState } from '../../ui/useScreenState';
import { _shortDate } from '../uebersicht_screen/formats';
import { NO_RULES_TEXT, RULE_MENU_LABEL, _matchedText, _ruleLine } from '../uebersicht_screen/rules/texts';
import { _fmtNum } from './formats';
import { _RulesState } from './rules';
import { RetryButton } from '../../ui/session';

function RuleRow({ s, r }: { s: _RulesState; r: FilterRule }) {
  // Used as the visible text and in the button's `aria-label`, so that the otherwise identical
  // remove buttons can be told apart.
  const line = _ruleLine(r);
  // True while a removal requested here is under way. The rule's own state "removing" is a
  // separate matter: it means the rule is waiting for the next connection to the server. Either
  // one disables the button.
  const removing = s._removing.has(r.id);
  // Undefined for a rule in neither waiting state, and then the caption falls back to the creation
  // date and the number of matches.
  const waiting =
    r.state === 'adding'
      ? 'Wird angelegt – wartet auf die nächste Verbindung mit dem Server'
      : r.state === 'removing'
        ? 'Wird entfernt – wartet auf die nächste Verbindung mit dem Server'
        : undefined;
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.75, listStyle: 'none' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
          {line}
        </Typography>
        <Typography variant="caption" component="div" sx={{ color: 'text.secondary' }}>
          {waiting ?? _matchedText(_shortDate(r.createdAt), r.matched, _fmtNum)}
        </Typography>
      </Box>
      <Button
        size="small"
        color="error"
        disabled={removing || r.state !== 'active'}
        onClick={() => void s._remove(r)}
        aria-label={`Regel entfernen: ${line}`}
        sx={{ flexShrink: 0, minHeight: 40 }}
      >
        Regel entfernen
      </Button>
    </Box>
  );
}

/** The account's filter rules on its mail server, within its card. */
export function RulesSection({ api, a, name }: { api: Api; a: Account; name: string }) {
  const overlays = useOverlays();
  // One state per card. It is built for `a`, and the screen's `key={a.id}` keeps it from being
  // reused for another account.
  const s = useScreenState(() => new _RulesState(api, overlays, a));
  const info = s._info;
  let content;
  // The spinner and the error below it appear only as long as nothing has been loaded. Once `info`
  // exists, a reload or a failed one leaves the known rules in view.
  if (s._loading && info === undefined) {
    content = (
      <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CircularProgress size={14} />
        <Typography variant="caption">Filterregeln werden geladen …</Typography>
      </Box>
    );
  } else if (s._error !== undefined && info === undefined) {
    content = (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="caption" sx={{ color: C.error }}>
          {s._error}
        </Typography>
        <RetryButton size="small" onRetry={() => void s._load()}>
          Erneut
        </RetryButton>
      </Box>
    );
  } else if (!info?.available) {
    // Reached also when `info` is undefined with neither loading nor error, hence the optional
    // access. `||` rather than `??` makes an empty reason fall back to the general text too.
    content = (
      <Typography variant="caption" component="div" sx={{ color: 'text.secondary' }}>
        {info?.reason || NO_RULES_TEXT}
      </Typography>
    );
  } else if (info.rules.length === 0) {
    // From here on `info` is known to exist, because the branch before has caught undefined.
    content = (
      <Typography variant="caption" component="div" sx={{ color: 'text.secondary' }}>
        {`Noch keine Regeln. „${RULE_MENU_LABEL}" im Menü einer Absender-Gruppe der Übersicht, bei einem Abo oder einer Mail legt eine an.`}
      </Typography>
    );
  } else {
    content = (
      <Box component="ul" aria-label={`Filterregeln von ${name}`} sx={{ m: 0, p: 0 }}>
        {info.rules.map((r) => (
          <RuleRow key={r.id} s={s} r={r} />
        ))}
      </Box>
    );
  }
  // The port and its button depend on `info.port` alone, not on the body chosen above: when the
  // rules are unavailable but a port is known, it can still be changed.
  return (
    <Box
      component="section"
      aria-label={`Filterregeln: ${name}`}
      sx={{ borderTop: `1px solid ${C.divider}`, pt: 1 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
        <Typography
          component="h3"
          variant="caption"
          sx={{ fontWeight: 800, letterSpacing: 0.5, flexShrink: 0 }}
        >
          FILTERREGELN
        </Typography>
        <Typography variant="caption" noWrap sx={{ color: 'text.secondary', flex: 1, minWidth: 0 }}>
          {info?.port !== undefined && `· Port ${info.port} auf dem Mailserver`}
        </Typography>
        {/* a mailbox without a filter service to reach (the demo) has no port to change */}
        {info?.port !== undefined && (
          <Button
            size="small"
            onClick={() => void s._changePort()}
            aria-label={`Port für Filterregeln ändern: ${name}`}
          >
            Port ändern
          </Button>
        )}
      </Box>
      {content}
    </Box>
  );
}
