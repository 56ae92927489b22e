import MenuItem from '@mui/material/MenuItem';
import type { SxProps, Theme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import type { Account } from '../models/models';

/**
 * The account selector of the mail list and the folder table: shown only with more than one
 * account, "Alle Postfächer" (−1) first, then each account by its label (or its address).
 */
export function AccountSelect({
  accounts,
  value,
  onChange,
  sx,
}: {
  accounts: readonly Account[];
  value: number | undefined;
  onChange: (id: number) => void;
  sx?: SxProps<Theme>;
}) {
  if (accounts.length <= 1) return null;
  return (
    <TextField
      select
      size="small"
      value={value ?? ''}
      onChange={(e) => onChange(Number(e.target.value))}
      slotProps={{ htmlInput: { 'aria-label': 'Konto' } }}
      sx={sx ?? { minWidth: 180 }}
    >
      <MenuItem value={-1}>Alle Postfächer</MenuItem>
      {accounts.map((a) => (
        <MenuItem key={a.id} value={a.id}>
          {a.label === '' ? a.address : a.label}
        </MenuItem>
      ))}
    </TextField>
  );
}
