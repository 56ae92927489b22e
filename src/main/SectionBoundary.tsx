import { Component, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import { MessageView } from '../ui/MessageView';

export const SECTION_LOAD_TITLE = 'Bereich konnte nicht geladen werden';
export const SECTION_LOAD_TEXT =
  'Die Verbindung ist unterbrochen oder der Dienst antwortet nicht. Sobald die Verbindung wieder steht, bitte erneut versuchen.';

/**
 * Catches a section that cannot be drawn, above all one whose code could not be fetched (a
 * dropped network), and shows the error view in its place instead of a blank page. "Erneut
 * versuchen" asks the owner to load the section afresh.
 */
export class SectionBoundary extends Component<
  { children: ReactNode; onRetry: () => void },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <MessageView
        atTop
        icon={<CloudOffOutlined sx={{ fontSize: 56 }} />}
        title={SECTION_LOAD_TITLE}
        text={SECTION_LOAD_TEXT}
        action={
          <Button
            variant="contained"
            onClick={() => {
              this.setState({ failed: false });
              this.props.onRetry();
            }}
          >
            Erneut versuchen
          </Button>
        }
      />
    );
  }
}
