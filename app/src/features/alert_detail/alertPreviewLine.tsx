import ChevronRight from '@mui/icons-material/ChevronRight';
import History from '@mui/icons-material/History';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { callableErrorMessage, isFunctionsError } from '../../platform/callableErrors';
import { log } from '../../platform/log';
import type { Alert } from '../alerts_list/alert';
import { useCloseDialog } from '../common/dialog/genericDialog';
import { useBuildContext, useRouteVisible } from '../../navigation/buildContext';
import { useAppReturns } from '../../utils/useAppReturns';
import {
  HISTORY_FAILED_TEXT,
  historyText,
  longTime,
  PREVIEW_FAILED_TEXT,
  PREVIEW_LOADING_TEXT,
  previewRequest,
  previewText,
  quietText,
  valuesText,
  type AlertHistory,
  type FiringTime,
  type Preview,
} from './alertPreview';
import { fetchHistory, fetchPreview } from './alertPreviewService';

// Drawn only once the dialog opens: its code is not part of the alert screen's.
const AlertCheckChart = lazy(() => import('./alertCheckChartView'));

/** Quiet time after the last change before the alert is checked again. */
export const PREVIEW_DEBOUNCE_MS = 600;
const FALLBACK_ZONE = 'Australia/Sydney';

type Loaded<T> =
  | { state: 'done'; key: string; ok: true; value: T }
  | { state: 'done'; key: string; ok: false; error: unknown };
type Load<T> = { state: 'off' } | { state: 'loading' } | Loaded<T>;

/**
 * Loads `load(key)` `delayMs` after the key last changed, while `enabled`; a key already loaded
 * is not loaded again. Until the key's first answer is in, the state is loading.
 */
function useKeyedLoad<T>(
  key: string,
  enabled: boolean,
  load: (key: string) => Promise<T>,
  delayMs: number,
): Load<T> {
  const [result, setResult] = useState<Loaded<T>>();
  // The last answer that came through, kept when a later load fails: going back to its key shows
  // it again without asking.
  const [lastOk, setLastOk] = useState<Loaded<T>>();
  const loadRef = useRef(load);
  useEffect(() => {
    loadRef.current = load;
  });
  const lastOkKey = lastOk?.key;
  // A load that failed is tried again when the device comes back online.
  const [retries, setRetries] = useState(0);
  const failed = result?.key === key && !result.ok;
  useEffect(() => {
    if (!failed) return;
    const again = () => setRetries((n) => n + 1);
    window.addEventListener('online', again);
    return () => window.removeEventListener('online', again);
  }, [failed]);
  useEffect(() => {
    if (!enabled || key === '' || lastOkKey === key) return;
    let live = true;
    const timer = setTimeout(() => {
      loadRef.current(key).then(
        (value) => {
          if (!live) return;
          const done = { state: 'done', key, ok: true, value } as const;
          setResult(done);
          setLastOk(done);
        },
        (error: unknown) => {
          if (live) setResult({ state: 'done', key, ok: false, error });
        },
      );
    }, delayMs);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [key, enabled, delayMs, lastOkKey, retries]);
  if (key === '') return { state: 'off' };
  if (lastOk?.key === key) return lastOk;
  return result?.key === key ? result : { state: 'loading' };
}

/** The server's own words when it refused the definition; a fixed text for any other failure. */
function failureText(error: unknown, fallback: string): string {
  if (isFunctionsError(error) && error.code === 'functions/failed-precondition') {
    return callableErrorMessage(error) ?? fallback;
  }
  return fallback;
}

function FiringList(props: { label: string; firings: FiringTime[]; timeZone: string }) {
  return (
    <List dense aria-label={props.label} disablePadding>
      {props.firings.map((f) => (
        <ListItem key={f.instant} disableGutters>
          <ListItemText
            primary={longTime(f.instant, props.timeZone)}
            secondary={valuesText(f.values)}
          />
        </ListItem>
      ))}
    </List>
  );
}

function AlertCheckDialog(props: { preview?: Preview; history?: AlertHistory }) {
  const open = useRouteVisible();
  const close = useCloseDialog();
  const { preview, history } = props;
  const historyZone = history?.timeZone ?? preview?.timeZone ?? FALLBACK_ZONE;
  const newestFirst = preview ? [...preview.firings].reverse() : [];
  return (
    <Dialog
      open={open}
      onClose={close}
      scroll="paper"
      fullWidth
      data-testid="alertCheckDialog"
      aria-labelledby="alert-check-title"
    >
      <DialogTitle id="alert-check-title">Alert check</DialogTitle>
      {/* Focusable, so that a keyboard can scroll a long list. */}
      <DialogContent dividers tabIndex={0} role="region" aria-labelledby="alert-check-title">
        {preview && (
          <Box component="section" aria-labelledby="alert-check-replay" sx={{ mb: 2 }}>
            <Typography id="alert-check-replay" variant="subtitle1" component="h3">
              {previewText(preview)}
            </Typography>
            {preview.chart && (
              <Suspense fallback={<Box sx={{ aspectRatio: '2 / 1' }} />}>
                <AlertCheckChart chart={preview.chart} timeZone={preview.timeZone} />
              </Suspense>
            )}
            {preview.from !== undefined && preview.to !== undefined && (
              <Typography variant="body2" color="text.secondary">
                {preview.observations} observations from {longTime(preview.from, preview.timeZone)}{' '}
                to {longTime(preview.to, preview.timeZone)}, in the station&apos;s local time.
              </Typography>
            )}
            <FiringList
              label="Times it would have fired"
              firings={newestFirst}
              timeZone={preview.timeZone}
            />
          </Box>
        )}
        {history && (
          <Box component="section" aria-labelledby="alert-check-sent">
            <Typography id="alert-check-sent" variant="subtitle1" component="h3">
              Alerts sent
            </Typography>
            {history.firings.length === 0 ? (
              <Typography variant="body2" color="text.secondary">
                {historyText(history, historyZone)}
              </Typography>
            ) : (
              <FiringList label="Alerts sent" firings={history.firings} timeZone={historyZone} />
            )}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Below the cards: how often the alert as it stands would have fired over its station's recent
 * observations and, for an active alert, when it last did. A tap lists the times and values.
 */
export function AlertPreviewLine(props: { alert: Alert }) {
  const { alert } = props;
  const context = useBuildContext();
  const visible = useRouteVisible();
  const request = previewRequest(alert);
  const previewKey = request ? JSON.stringify(request) : '';
  const preview = useKeyedLoad(
    previewKey,
    visible,
    (key) => fetchPreview(JSON.parse(key) as NonNullable<typeof request>),
    PREVIEW_DEBOUNCE_MS,
  );
  // Alerts may have been sent while the app was away: each return reads them again.
  const returns = useAppReturns();
  const historyKey = alert.active && alert.alertId ? `${alert.alertId} ${returns}` : '';
  const history = useKeyedLoad(historyKey, visible, (key) => fetchHistory(key.split(' ')[0]), 0);

  useEffect(() => {
    if (preview.state === 'done' && !preview.ok)
      log.error('Error while checking Alert', preview.error);
  }, [preview]);
  useEffect(() => {
    if (history.state === 'done' && !history.ok)
      log.error('Error while loading alerts sent', history.error);
  }, [history]);

  if (preview.state === 'off' && history.state === 'off') return null;
  const shownPreview = preview.state === 'done' && preview.ok ? preview.value : undefined;
  const shownHistory = history.state === 'done' && history.ok ? history.value : undefined;
  const primary =
    preview.state === 'off'
      ? undefined
      : preview.state === 'loading'
        ? PREVIEW_LOADING_TEXT
        : preview.ok
          ? previewText(preview.value)
          : failureText(preview.error, PREVIEW_FAILED_TEXT);
  const historyZone = shownPreview?.timeZone ?? FALLBACK_ZONE;
  const sent =
    history.state === 'off' || history.state === 'loading'
      ? undefined
      : history.ok
        ? historyText(history.value, historyZone)
        : HISTORY_FAILED_TEXT;
  const stationQuiet = shownHistory && quietText(shownHistory, historyZone);
  const secondary = stationQuiet ? (
    <>
      {sent}
      <Box component="span" data-testid="stationQuiet" sx={{ display: 'block' }}>
        {stationQuiet}
      </Box>
    </>
  ) : (
    sent
  );
  const quiet = preview.state === 'loading';
  const text = (
    <>
      <ListItemIcon sx={{ minWidth: 44, color: 'text.secondary' }} aria-hidden>
        <History />
      </ListItemIcon>
      <ListItemText
        primary={primary}
        secondary={secondary}
        slotProps={{
          primary: { color: quiet ? 'text.secondary' : 'text.primary' },
          secondary: { color: 'text.secondary' },
        }}
      />
    </>
  );
  const canOpen = shownPreview !== undefined || shownHistory !== undefined;
  return (
    <Box sx={{ mx: 1.5, my: 0.75 }} aria-live="polite" aria-busy={quiet} data-testid="alertPreview">
      {canOpen ? (
        <ListItemButton
          data-testid="alertPreviewLine"
          sx={{ borderRadius: 1 }}
          onClick={() =>
            context.navigator.showDialog(
              <AlertCheckDialog preview={shownPreview} history={shownHistory} />,
            )
          }
        >
          {text}
          <ChevronRight sx={{ color: 'text.secondary' }} aria-hidden />
        </ListItemButton>
      ) : (
        <Box
          data-testid="alertPreviewLine"
          sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}
        >
          {text}
        </Box>
      )}
    </Box>
  );
}
