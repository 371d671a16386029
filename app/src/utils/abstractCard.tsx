import { Card, Checkbox, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { Component, type ReactNode } from 'react';
import { useBuildContext, type BuildContext } from '../features/common/navigation';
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
        <Checkbox
          edge="end"
          checked={complete}
          tabIndex={-1}
          disableRipple
          disabled={!enabled}
          slotProps={{
            input: { readOnly: true, 'aria-label': `${title} complete` } as object,
          }}
          sx={{ pointerEvents: 'none' }}
        />
      </ListItemButton>
    </Card>
  );
}
