import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';

const OPTION = { minHeight: 40, px: 1.5 } as const;

/**
 * The two-way choice between sizes ("Speicher") and counts ("Anzahl"). MUI reports `null` when the
 * chosen option is pressed again; that is not passed on.
 */
export function BytesOrCountToggle<B extends string, C extends string>({
  value,
  bytes,
  count,
  onChange,
  label,
}: {
  value: B | C;
  /** The values that stand for sizes and for counts. */
  bytes: B;
  count: C;
  onChange: (v: B | C) => void;
  /** The group's name for screen readers. */
  label: string;
}) {
  return (
    <ToggleButtonGroup
      exclusive
      size="small"
      value={value}
      onChange={(_e, v: B | C | null) => {
        if (v !== null) onChange(v);
      }}
      aria-label={label}
    >
      <ToggleButton value={bytes} sx={OPTION}>
        Speicher
      </ToggleButton>
      <ToggleButton value={count} sx={OPTION}>
        Anzahl
      </ToggleButton>
    </ToggleButtonGroup>
  );
}
