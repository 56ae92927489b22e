/*
 * Draws one account as a card and turns clicks on it into calls on the shared screen state `s`.
 * Each render reads the account's progress entry, lets `cardState` condense account and progress
 * into `c`, and builds badge, figures, scan bar and error boxes from that result. The card itself
 * keeps nothing but two refs for moving the focus; the open edit form, the busy marks and the
 * progress live in `s`. While this account is being edited, `AccountForm` appears under the header
 * and works on the form object held in `s._edit`.
 */
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import RefreshOutlined from '@mui/icons-material/Refresh';
import LinkOutlined from '@mui/icons-material/Link';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import type { Account } from '../../models/models';
import { C } from '../../theme/tokens';
import { cardState } from './card';
import { AccountForm } from './AddForm';
import { _fmtBytes, _fmtNum } from './formats';
import {
  ActionButton,
  BLUE_TILE,
  COLOR_OF,
  Chip,
  INK_OF,
  InlineError,
  Metric,
  avatarLetter,
  tint,
} from './parts';
import type { _KonfigurationScreenState } from './state';
import { RulesSection } from './RulesSection';
import { CertificateBox } from './CertificateBox';
import { PASSWORD_REFUSED_NOTICE } from '../../ui/refusedPassword';

/**
 * The card's head: avatar, name and address, status badge and actions in one row on a wide
 * card; on a phone the badge and the actions move to a second row, so that the name keeps the width.
 */
const HEADER_GRID = {
  display: 'grid',
  alignItems: 'center',
  columnGap: 1.25,
  rowGap: 0.5,
  gridTemplateColumns: { xs: '40px minmax(0, 1fr) auto', sm: '40px minmax(0, 1fr) auto auto' },
  gridTemplateAreas: { xs: '"avatar name name" "badge badge actions"', sm: '"avatar name badge actions"' },
} as const;

/** One account: its connection, its figures, its scan and its actions. */
export function AccountCard({ s, a }: { s: _KonfigurationScreenState; a: Account }) {
  // May be undefined for an account without a progress entry, so later uses check it. The scan
  // block then prints a blank in place of the "done / total" line, whose minimum height keeps the
  // card from jumping.
  const p = s._progress.get(a.id);
  // The derived view of the account: the badge, `running`, `failed` and `blocked` come from here,
  // so the sections below agree on one reading of account and progress.
  const c = cardState(a, p);
  // Disables the actions that would start something for this account: connect, edit, analyze,
  // remove, and the buttons in the password and certificate boxes. The edit form's own buttons
  // follow `form._busy` instead.
  const busy = s._cardBusy(a.id);
  // Dims the card, sets `aria-busy` and shows the status line while the account is being removed.
  // The edit button checks it in addition to `busy`, so no form is opened on an account that is
  // going away.
  const removing = s._isRemoving(a.id);
  // Colours the dot beside the name and, at 12 % opacity, the badge's background. The badge's text
  // takes `INK_OF` for the same tone, so a new tone needs an entry in both tables.
  const badgeColor = COLOR_OF[c.badge.tone];
  // Percentage of the running scan. At 0 the bar is indeterminate and keeps moving, though the
  // label already reads "0 %"; from the first value above 0, say 7, the bar fills to 7 and the
  // label reads "7 %".
  const P = c.pct;
  // The state holds one edit form at a time, so this picks it out for the card it belongs to and
  // leaves the other cards with undefined. The match is by id, not by object, so it still holds
  // when the list carries a new object for the same account.
  const edit = s._edit?.account?.id === a.id ? s._edit : undefined;
  // A plain boolean for the effect below to depend on: it runs when the form opens or closes, not
  // on redraws in between. It also makes the edit button a toggle, which cancels an open form and
  // starts a closed one.
  const editing = edit !== undefined;
  // Limits the focus searches to this card. Other cards have an edit button with the same label,
  // and a search of the whole document could land on the wrong account.
  const card = useRef<HTMLElement>(null);
  // Remembers the value of `editing` from the last run of the effect, so that opening and closing
  // can be told apart. With both false at first mount neither branch runs, and a newly drawn card
  // does not pull the focus to itself. Being a ref, it can be written without causing another
  // render.
  const wasEditing = useRef(false);
  // the form takes the focus when it opens, and gives it back to "Bearbeiten" when it closes
  useEffect(() => {
    // Effects run after React has updated the page, so the form's inputs already exist here on
    // opening and are already gone on closing.
    const el = card.current;
    // Closed to open: the first input inside the form gets the focus.
    if (editing && !wasEditing.current) el?.querySelector<HTMLInputElement>('form input')?.focus();
    // Open to closed: when the focused input is taken out of the page, the browser drops the focus
    // to the body, and a keyboard user would have to start again from the top. If the focus is
    // still inside the card, for instance on a button just pressed there, it stays where it is.
    if (!editing && wasEditing.current && el?.contains(document.activeElement ?? null) !== true)
      el?.querySelector<HTMLButtonElement>('button[aria-label="Bearbeiten"]')?.focus();
    // Has to come after both checks; set earlier, it would equal `editing` and neither transition
    // would be noticed.
    wasEditing.current = editing;
  }, [editing]);
  // At most one explanation is given for a stopped scan: a refused password or certificate has its
  // own box with the action that resolves it, and the plain `p.error` line appears only when
  // `blocked` is undefined. `bodyError` is independent of that and can stand beside either. The
  // password box calls the same `_reanalyze` as the refresh button. In the connection line an
  // account without TLS gets a suffix, as in "host:143 · address · ohne SSL".
  return (
    <Card
      ref={card}
      component="article"
      aria-label={c.name}
      aria-busy={removing}
      sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.25, opacity: removing ? 0.6 : 1 }}
    >
      {removing && (
        <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <CircularProgress size={14} />
          <Typography variant="body2" sx={{ fontWeight: 600 }}>
            Konto wird entfernt …
          </Typography>
        </Box>
      )}
      <Box sx={HEADER_GRID}>
        <Box
          aria-hidden
          sx={{
            ...BLUE_TILE,
            gridArea: 'avatar',
            width: 40,
            height: 40,
            fontWeight: 800,
            flexShrink: 0,
          }}
        >
          {avatarLetter(c.name)}
        </Box>
        <Box sx={{ gridArea: 'name', minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
            <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: badgeColor, flexShrink: 0 }} />
            <Typography noWrap sx={{ fontWeight: 700 }}>
              {c.name}
            </Typography>
          </Box>
          <Typography noWrap variant="body2" sx={{ color: 'text.secondary' }}>
            {a.address}
          </Typography>
        </Box>
        <Box
          sx={{
            gridArea: 'badge',
            justifySelf: 'start',
            px: 1,
            py: 0.25,
            borderRadius: 5,
            bgcolor: tint(badgeColor, 0.12),
            color: INK_OF[c.badge.tone],
            fontSize: 12,
            fontWeight: 700,
            whiteSpace: 'nowrap',
          }}
        >
          {c.badge.text}
        </Box>
        <Box sx={{ gridArea: 'actions', display: 'flex', justifySelf: 'end' }}>
          {a.locked && (
            <ActionButton
              title="Verbinden (Kennwort)"
              color={C.primary}
              disabled={busy}
              onClick={() => void s._connectCard(a)}
            >
              <LinkOutlined />
            </ActionButton>
          )}
          <ActionButton
            title="Bearbeiten"
            color={C.text}
            disabled={busy || removing}
            pressed={editing}
            onClick={() => (editing ? s._cancelEdit() : s._startEdit(a))}
          >
            <EditOutlined />
          </ActionButton>
          <ActionButton
            title="Neu analysieren"
            label={`Neu analysieren: ${c.name}`}
            color={C.text}
            disabled={c.running || busy}
            onClick={() => void s._reanalyze(a)}
          >
            <RefreshOutlined />
          </ActionButton>
          <ActionButton
            title="Konto entfernen"
            label={`Konto entfernen: ${c.name}`}
            color={C.error}
            disabled={busy}
            onClick={() => void s._confirmDelete(a)}
          >
            <DeleteOutlined />
          </ActionButton>
        </Box>
      </Box>
      {edit && (
        <AccountForm
          form={edit}
          name={`${c.name} bearbeiten`}
          submitLabel="Speichern"
          onSubmit={() => void s._saveEdit()}
          onCancel={() => s._cancelEdit()}
          onTrust={() => void s._trustCertificate(edit)}
          note={
            a.locked
              ? 'Geänderte Verbindungsdaten werden mit dem IMAP-Kennwort beim Server geprüft.'
              : 'Geänderte Verbindungsdaten werden beim Server geprüft; ein leeres Passwort lässt das bisherige.'
          }
        />
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
        <Box
          sx={{
            fontSize: 10,
            fontWeight: 800,
            px: 0.75,
            py: 0.25,
            border: `1px solid ${C.cardBorder}`,
            borderRadius: 1,
            flexShrink: 0,
          }}
        >
          IMAP
        </Box>
        <Typography
          noWrap
          variant="body2"
          sx={{ fontFamily: 'ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace' }}
        >
          {`${a.host}:${a.port} · ${a.address}${a.secure ? '' : ' · ohne SSL'}`}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Metric caption="MAILS" value={_fmtNum(c.mails)} />
        <Metric caption="SPEICHER" value={_fmtBytes(a.storageBytes)} />
        <Metric caption="INDEX" value={_fmtBytes(c.index)} tone="blue" />
      </Box>
      {c.quota && (
        <Box role="group" aria-label="Kontingent auf dem Server">
          <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, flexWrap: 'wrap' }}>
            <Typography variant="body2" sx={{ fontWeight: 700 }}>
              {c.quota.text}
            </Typography>
            {c.quota.messages !== undefined && (
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                {c.quota.messages}
              </Typography>
            )}
          </Box>
          <LinearProgress
            aria-label="Belegt"
            variant="determinate"
            value={c.quota.pct}
            sx={{
              height: 6,
              borderRadius: 3,
              bgcolor: C.divider,
              mt: 0.5,
              '& .MuiLinearProgress-bar': { bgcolor: COLOR_OF[c.quota.tone] },
            }}
          />
        </Box>
      )}
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Chip caption="Kopf-Index" status={c.head} />
        <Chip caption="Inhalt-Index" status={c.body} />
      </Box>
      {c.running && (
        <Box data-testid="scan-progress">
          <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
            <Typography variant="body2">Postfach wird analysiert…</Typography>
            <Typography variant="body2" sx={{ fontWeight: 700 }}>{`${P} %`}</Typography>
          </Box>
          <LinearProgress
            aria-label="Fortschritt der Analyse"
            variant={P === 0 ? 'indeterminate' : 'determinate'}
            value={P}
            sx={{ height: 8, borderRadius: 4, bgcolor: C.divider, my: 0.5 }}
          />
          <Typography
            variant="caption"
            sx={{ color: 'text.secondary', minHeight: '1.2em', display: 'block' }}
          >
            {p
              ? `${_fmtNum(p.mailsDone)} / ${_fmtNum(p.mailsTotal)} Mails · Index ${_fmtBytes(p.indexBytes)}`
              : ' '}
          </Typography>
        </Box>
      )}
      {c.blocked === 'password' && (
        <Box
          role="alert"
          sx={{
            p: 1.25,
            borderRadius: 2,
            bgcolor: tint(C.amber, 0.1),
            border: `1px solid ${tint(C.amber, 0.45)}`,
          }}
        >
          <Typography variant="subtitle2">Kennwort abgelehnt</Typography>
          <Typography variant="body2">{PASSWORD_REFUSED_NOTICE}</Typography>
          {/* the new password, and with it the scan that the refusal stopped */}
          <Button sx={{ mt: 1 }} variant="outlined" disabled={busy} onClick={() => void s._reanalyze(a)}>
            Neues Kennwort eingeben
          </Button>
        </Box>
      )}
      {c.blocked === 'certificate' && a.certificateRefused !== undefined && (
        <CertificateBox
          title="Neues Zertifikat des Servers"
          c={a.certificateRefused}
          busy={busy}
          onTrust={() => void s._trustNewCertificate(a)}
        >
          {a.certificateRefused.trusted
            ? 'Der Server zeigt ein neues Zertifikat, dem das System vertraut. Bis es übernommen ist, verbindet sich Veldris nicht mit ihm.'
            : 'Der Server zeigt ein Zertifikat, dem dieses Konto nicht vertraut, und Veldris verbindet sich nicht mit ihm. Das kommt vor, wenn es erneuert wurde, aber auch, wenn jemand die Verbindung abfängt: Vertraue ihm nur, wenn der Fingerabdruck mit dem deines Servers übereinstimmt.'}
        </CertificateBox>
      )}
      {c.failed && c.blocked === undefined && p?.error !== undefined && <InlineError text={p.error} />}
      {c.bodyError !== undefined && <InlineError text={c.bodyError} />}
      <RulesSection api={s._api} a={a} name={c.name} />
    </Card>
  );
}
