import CheckBox from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlank from '@mui/icons-material/CheckBoxOutlineBlank';
import { Box, Card, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { Component, type ReactNode } from 'react';
import { useBuildContext, type BuildContext } from '../navigation/buildContext';
import type { CardDisplayable } from './cardDisplayable';
import { useObservable } from './useObservable';

export interface CardProps<R extends CardDisplayable> {
  record: R;
  /** A card that is not enabled ignores taps and is drawn grey. */
  enabled: boolean;
}

/**
 * A summary card: the part's icon, title and summary (or an invitation to set it), a tick box
 * showing whether it is complete, and a tap that opens its editor. Redraws when its record
 * notifies.
 */
export abstract class AbstractCard<R extends CardDisplayable> extends Component<CardProps<R>> {
  getRecord(): R {
    return this.props.record;
  }

  abstract getTitle(): string;

  abstract getLeadingIcon(): ReactNode;

  abstract getNotSetMesage(): string;

  abstract onTap(context: BuildContext): void;

  override render(): ReactNode {
    return <SummaryCardView card={this} record={this.getRecord()} enabled={this.props.enabled} />;
  }
}

function SummaryCardView<R extends CardDisplayable>({
  card,
  record,
  enabled,
}: {
  card: AbstractCard<R>;
  record: R;
  enabled: boolean;
}) {
  useObservable(record);
  const context = useBuildContext();
  const title = card.getTitle();
  const complete = record.isComplete();
  return (
    <Card variant="outlined" sx={{ mx: 1.5, my: 0.75 }} data-testid={title}>
      <ListItemButton
        disabled={!enabled}
        aria-disabled={!enabled}
        onClick={() => card.onTap(context)}
        sx={{ py: 1.25, '&.Mui-disabled': { opacity: 1, color: 'text.disabled' } }}
      >
        <ListItemIcon
          sx={{ minWidth: 44, color: enabled ? 'primary.main' : 'text.disabled', fontSize: 24 }}
        >
          {card.getLeadingIcon()}
        </ListItemIcon>
        <ListItemText
          primary={title}
          secondary={record.getSummary() ?? card.getNotSetMesage()}
          slotProps={{
            primary: { sx: { color: enabled ? 'text.primary' : 'text.disabled', fontWeight: 500 } },
            secondary: { sx: { color: enabled ? 'text.secondary' : 'text.disabled' } },
          }}
        />
        <CompleteTick complete={complete} enabled={enabled} />
      </ListItemButton>
    </Card>
  );
}

/**
 * The display-only tick box: a picture, not a control, so the card stays one button; its text
 * alternative tells whether the part is complete.
 */
function CompleteTick({ complete, enabled }: { complete: boolean; enabled: boolean }) {
  const Tick = complete ? CheckBox : CheckBoxOutlineBlank;
  const colour = !enabled ? 'action.disabled' : complete ? 'primary.main' : 'action.active';
  return (
    <Box sx={{ display: 'flex', p: '9px', mr: '-12px' }}>
      <Tick
        titleAccess={complete ? 'complete' : 'not complete'}
        data-testid="completeTick"
        data-complete={complete}
        sx={{ color: colour }}
      />
    </Box>
  );
}
