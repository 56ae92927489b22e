/*
 * Renders the subscriptions panel: a header with total, sort toggle and close button, a search
 * field, and a scrolling list of entries with their actions. The data and requests live in one
 * _AbosState, obtained through useScreenState and passed down to the rows. Clicks and typing call
 * methods on that state, and the markup is derived afresh from its fields on render. The
 * components here keep no React state of their own, so a change in what is shown has to go through
 * _AbosState.
 */
import { Fragment } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseOutlined from '@mui/icons-material/Close';
import type { SubscribedList } from '../../../models/subscriptions';
import { C } from '../../../theme/tokens';
import { SearchField } from '../../../ui/SearchField';
import { BytesOrCountToggle } from '../../../ui/BytesOrCountToggle';
import { useScreenState } from '../../../ui/useScreenState';
import { _bytes, _num, _shortDate } from '../formats';
import type { _AbosState } from './state';
import { JUNK_TEXT, _labelOf, _wayText } from './unsubscribe';
import { NO_RULES_TEXT, RULE_MENU_LABEL } from '../rules/texts';

/** "Künftig automatisch …" for a list, first of all one that keeps coming; or why there is none. */
function RuleOffer({ s, e, label }: { s: _AbosState; e: SubscribedList; label: string }) {
  // The map has three outcomes per account: no entry means the answer is not known and nothing is
  // drawn, false shows the explanatory text, true shows the button. Testing for undefined before
  // falsiness keeps the refusal text from appearing too early.
  const offered = s._rulesOffered.get(e.accountId);
  // An entry with neither list id nor address is skipped as well, whatever the account offers.
  if (offered === undefined || (e.listId === '' && e.address === '')) return null;
  if (!offered)
    return (
      <Typography variant="caption" component="div" sx={{ color: 'text.secondary', mt: 0.5 }}>
        {NO_RULES_TEXT}
      </Typography>
    );
  // A list that keeps sending after the unsubscription gets the filled button; otherwise the offer
  // stays a plain text button.
  return (
    <Button
      size="small"
      variant={e.continues ? 'contained' : 'text'}
      onClick={() => void s._makeRule(e)}
      aria-label={`${RULE_MENU_LABEL} ${label}`}
    >
      {RULE_MENU_LABEL}
    </Button>
  );
}
import { visible } from '../../../ui/visibleText';
import { RetryButton } from '../../../ui/session';

const MONTHS = ['Jan', 'Feb', 'Mär', 'Apr', 'Mai', 'Jun', 'Jul', 'Aug', 'Sep', 'Okt', 'Nov', 'Dez'];

/** The mails per month of the last 12 months as small bars, the current month on the right. */
function MonthBars({ perMonth }: { perMonth: readonly number[] }) {
  // The floor of 1 keeps the division below defined when the months are all zero, and replaces the
  // -Infinity that Math.max would give for an empty array.
  const max = Math.max(1, ...perMonth);
  const now = new Date();
  const names = perMonth.map((n, i) => {
    // Counts back from the current month, which belongs to the last element. Adding 120, a
    // multiple of 12, keeps the dividend positive without shifting the result: in March (2) with
    // 12 values, index 0 gives (2 - 11 + 120) % 12 = 3, Apr, and index 11 gives 122 % 12 = 2, Mär.
    const month = (now.getMonth() - (perMonth.length - 1 - i) + 120) % 12;
    return `${MONTHS[month] ?? ''}: ${_num(n)}`;
  });
  // Heights are percentages of the busiest month, with a minimum of 12 for months with mail and 4
  // for empty ones. With a maximum of 100, a month with one mail is drawn at 12% instead of 1%, so
  // it stays distinguishable from an empty month.
  return (
    <Box
      role="img"
      aria-label={`Mails pro Monat, letzte 12 Monate: ${names.join(', ')}`}
      sx={{ display: 'flex', alignItems: 'flex-end', gap: '2px', height: 22, width: 96, flexShrink: 0 }}
    >
      {perMonth.map((n, i) => (
        <Box
          key={i}
          sx={{
            flex: 1,
            height: `${Math.max(n > 0 ? 12 : 4, (n / max) * 100)}%`,
            bgcolor: n > 0 ? C.primary : C.cardBorder,
            borderRadius: '1px',
          }}
        />
      ))}
    </Box>
  );
}

/**
 * One row of the list: name, counts, month bars, the way to leave, the state after leaving, and
 * the buttons. A junk entry shows a warning text in place of the whole button row, so neither
 * unsubscribing, cleaning up nor a rule is offered for it.
 */
function Entry({ s, e }: { s: _AbosState; e: SubscribedList }) {
  const label = visible(_labelOf(e));
  const left = e.unsubscribedAt !== undefined;
  // Only the row whose key is being worked on disables its two action buttons and shows the
  // spinner; the rule button is not tied to this flag.
  const busy = s._busyKey === e.key;
  const red = e.continues ? C.error : 'text.secondary';
  // Unsubscribing needs a way to leave and is offered again after leaving if mail continues. The
  // cleanup button needs at least one mail and names what it will do: for a list already left, or
  // one without a way, it reads "Aufräumen", otherwise "Abbestellen und aufräumen".
  return (
    <Box component="li" aria-label={label} sx={{ listStyle: 'none', px: 2, py: 1.25 }}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700 }}>
            {label}
          </Typography>
          {e.address !== '' && e.address !== label && (
            <Typography noWrap variant="caption" component="div" sx={{ color: 'text.secondary' }}>
              {visible(e.address)}
            </Typography>
          )}
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {`${_num(e.count)} Mails · ${_bytes(e.bytes)}`}
          </Typography>
        </Box>
        <MonthBars perMonth={e.perMonth} />
      </Box>
      <Typography variant="caption" component="div" sx={{ color: 'text.secondary', mt: 0.5 }}>
        {e.junk ? 'In Junk' : _wayText(e.way)}
        {e.folders.length > 0 ? ` · ${e.folders.map(visible).join(', ')}` : ''}
      </Typography>
      {left && (
        <Typography variant="body2" sx={{ color: red, fontWeight: e.continues ? 700 : 400, mt: 0.5 }}>
          {`Abbestellt am ${_shortDate(e.unsubscribedAt)}`}
          {e.since > 0 ? ` · seitdem ${_num(e.since)} ${e.since === 1 ? 'Mail' : 'Mails'}` : ''}
          {e.continues ? ' · kommt weiter' : ''}
        </Typography>
      )}
      {e.junk ? (
        <Typography variant="body2" sx={{ color: C.error, mt: 0.5 }}>
          {JUNK_TEXT}
        </Typography>
      ) : (
        <Box sx={{ display: 'flex', gap: 1, mt: 0.75, flexWrap: 'wrap' }}>
          {e.way !== 'none' && (!left || e.continues) && (
            <Button
              size="small"
              variant="outlined"
              disabled={busy}
              onClick={() => void s._unsubscribe(e)}
              aria-label={`Abbestellen: ${label}`}
            >
              Abbestellen
            </Button>
          )}
          {e.count > 0 && (
            <Button
              size="small"
              disabled={busy}
              onClick={() => void s._unsubscribeAndClean(e)}
              aria-label={`${left || e.way === 'none' ? 'Aufräumen' : 'Abbestellen und aufräumen'}: ${label}`}
            >
              {left || e.way === 'none' ? 'Aufräumen' : 'Abbestellen und aufräumen'}
            </Button>
          )}
          <RuleOffer s={s} e={e} label={label} />
          {busy && <CircularProgress size={18} aria-label="Wird abbestellt" sx={{ alignSelf: 'center' }} />}
        </Box>
      )}
    </Box>
  );
}

/** The Abos list, as the right-side panel (wide screens) or a sheet (phones). */
function AbosPanel({ make, sheet, close }: { make: () => _AbosState; sheet: boolean; close: () => void }) {
  const s = useScreenState(make);
  let content;
  // The order of these branches matters. The error comes first, so a failed first load offers a
  // retry instead of a spinner or the empty text. Error, spinner and empty text all require an
  // empty list; once entries are held they stay visible during further loading.
  if (s._error !== undefined && s._items.length === 0) {
    content = (
      <Box sx={{ p: 3, textAlign: 'center' }}>
        <Typography sx={{ color: C.error, mb: 1 }}>{s._error}</Typography>
        <RetryButton variant="contained" onRetry={() => void s._load()}>
          Erneut
        </RetryButton>
      </Box>
    );
  } else if (s._loading && s._items.length === 0) {
    content = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress aria-label="Abos werden geladen" />
      </Box>
    );
  } else if (s._items.length === 0) {
    content = (
      <Typography sx={{ color: 'text.secondary', textAlign: 'center', p: 3 }}>
        Keine Abos gefunden.
      </Typography>
    );
  } else {
    // The React key joins account id and list key, so equal list keys in two accounts do not
    // collide. The button for more entries is disabled while loading, which prevents a second
    // click from requesting a page again.
    content = (
      <>
        <Box component="ul" aria-label="Abos" sx={{ m: 0, p: 0 }}>
          {s._items.map((e, k) => (
            <Fragment key={`${e.accountId} ${e.key}`}>
              {k > 0 && <Divider component="li" aria-hidden sx={{ borderColor: '#EEF1F5' }} />}
              <Entry s={s} e={e} />
            </Fragment>
          ))}
        </Box>
        {s._hasMore && (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 1.5 }}>
            <Button disabled={s._loading} onClick={() => void s._load(true)}>
              Weitere Abos laden
            </Button>
          </Box>
        )}
      </>
    );
  }
  // The column has a fixed height and the last box takes the remaining space with minHeight 0, so
  // only the entries scroll while header and search stay in place. During the first load the
  // header shows "…" instead of a total.
  return (
    <Box
      data-testid="abos"
      sx={{ display: 'flex', flexDirection: 'column', height: sheet ? '88dvh' : '100%', minHeight: 0 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1.5, pb: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" sx={{ fontSize: 19, fontWeight: 800 }}>
            Abos
          </Typography>
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            {s._loading && s._items.length === 0 ? '…' : `${_num(s._total)} Newsletter und Listen`}
          </Typography>
        </Box>
        <BytesOrCountToggle
          value={s._sort}
          bytes="bytes"
          count="count"
          onChange={(v) => s._setSort(v)}
          label="Sortierung"
        />
        <Tooltip title="Schließen">
          <IconButton aria-label="Abos schließen" onClick={close}>
            <CloseOutlined />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ px: 2, pb: 1 }}>
        <SearchField
          small
          placeholder="Absender oder Liste…"
          label="Abos filtern"
          value={s._query}
          onChange={(t) => s._onQueryChanged(t)}
          clear={{ label: 'Filter leeren', onClear: () => s._onQueryChanged('') }}
        />
      </Box>
      <Divider />
      <Box sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>{content}</Box>
    </Box>
  );
}

export const _AbosPanel = AbosPanel;
