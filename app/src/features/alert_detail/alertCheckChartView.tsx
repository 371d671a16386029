// The alert check's chart, drawn as SVG; loaded with the dialog only.
import { Box, Typography, useTheme } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useId, useState } from 'react';
import {
  chartGeometry,
  chartSummary,
  markText,
  type ChartData,
  type ChartPoint,
} from './alertCheckChart';

/** The main value over the replayed days: band shaded, schedule marked, a mark at each firing. */
export default function AlertCheckChart(props: { chart: ChartData; timeZone: string }) {
  const { chart, timeZone } = props;
  const theme = useTheme();
  const summaryId = useId();
  // Undefined until a mark is clicked or focused; from then on nothing here clears it. The larger
  // dot and the text under the chart both follow from this one value, so they cannot point at
  // different marks.
  const [chosen, setChosen] = useState<ChartPoint>();
  // Worked out again on each render, including the one after a choice. The positions are in
  // viewBox units, so the svg can stretch to its container's width while band, lines and marks
  // keep their places relative to one another.
  const g = chartGeometry(chart, timeZone);
  const { palette } = theme;
  const muted = palette.text.secondary;
  return (
    <Box component="figure" sx={{ m: 0, mb: 2 }} data-testid="alertCheckChart">
      <svg
        viewBox={`0 0 ${g.width} ${g.height}`}
        width="100%"
        role="group"
        aria-label="Chart of the last 3 days"
        aria-describedby={summaryId}
        style={{ display: 'block', overflow: 'visible' }}
      >
        {g.schedule.map(([from, to]) => (
          <rect
            key={from}
            x={from}
            y={g.plot.top}
            width={Math.max(0, to - from)}
            height={g.plot.bottom - g.plot.top}
            fill={alpha(palette.text.primary, 0.06)}
            data-testid="chartSchedule"
          />
        ))}
        {g.band && (
          <rect
            x={g.plot.left}
            y={g.band.y}
            width={g.plot.right - g.plot.left}
            height={g.band.height}
            fill={alpha(palette.success.main, 0.18)}
            data-testid="chartBand"
          />
        )}
        {g.days.map((d) => (
          <g key={d.x} aria-hidden>
            <line x1={d.x} x2={d.x} y1={g.plot.top} y2={g.plot.bottom} stroke={alpha(muted, 0.4)} />
            <text x={d.x + 2} y={g.height - 6} fontSize={10} fill={muted}>
              {d.label}
            </text>
          </g>
        ))}
        {g.ticks.map((t) => (
          <text
            key={t.y}
            x={g.plot.left - 4}
            y={t.y + 3}
            fontSize={10}
            fill={muted}
            textAnchor="end"
            aria-hidden
          >
            {t.label}
          </text>
        ))}
        {g.gustPath && (
          <path
            d={g.gustPath}
            fill="none"
            stroke={palette.secondary.main}
            strokeWidth={1.2}
            strokeDasharray="3 2"
            data-testid="chartGust"
          />
        )}
        <path
          d={g.valuePath}
          fill="none"
          stroke={palette.primary.main}
          strokeWidth={1.6}
          data-testid="chartLine"
        />
        {g.marks.map(({ x, y, point }) => {
          // The same call gives the line below the chart once this mark is chosen, so a screen
          // reader's name for the mark and the visible text agree.
          const label = markText(chart, point, timeZone);
          // Compared by time, not by object: a chart read from a newer reply holds new point
          // objects, and the choice must still find its mark. The instant is also the React key,
          // so two marks must not share one.
          const isChosen = chosen?.instant === point.instant;
          return (
            <g
              key={point.instant}
              role="button"
              tabIndex={0}
              aria-label={label}
              aria-pressed={isChosen}
              onClick={() => setChosen(point)}
              onFocus={() => setChosen(point)}
              onKeyDown={(e) => {
                // An SVG group has no keyboard activation of its own, unlike a real button, so the
                // button role holds only if Enter and Space are handled here.
                if (e.key === 'Enter' || e.key === ' ') {
                  // Space would otherwise also scroll the content around the chart.
                  e.preventDefault();
                  // Sets and never toggles: reaching the mark with Tab has already chosen it
                  // through onFocus, and a toggle would undo that at the first key press. The same
                  // goes for a tap that brings both focus and click.
                  setChosen(point);
                }
              }}
              style={{ cursor: 'pointer', outline: 'none' }}
              data-testid="chartMark"
            >
              {/* A touch-sized target around a small dot. */}
              <circle cx={x} cy={y} r={10} fill="transparent" />
              <circle
                cx={x}
                cy={y}
                r={isChosen ? 5 : 3.5}
                fill={palette.warning.main}
                stroke={isChosen ? palette.text.primary : palette.background.paper}
                strokeWidth={1.5}
              />
            </g>
          );
        })}
      </svg>
      <Typography
        variant="body2"
        aria-live="polite"
        sx={{ minHeight: '1.5em', mt: 0.5 }}
        data-testid="chartMarkText"
      >
        {chosen ? markText(chart, chosen, timeZone) : 'Tap a mark to see its values.'}
      </Typography>
      <Typography id={summaryId} component="figcaption" sx={visuallyHidden}>
        {chartSummary(chart, timeZone)}
      </Typography>
    </Box>
  );
}

/**
 * Keeps the summary out of sight but available to screen readers, which display: none would not do
 * for the caption itself. Being a module constant, it is set before the component first renders,
 * though it stands below it. The const assertion keeps literal types such as 'absolute', which sx
 * expects instead of a plain string.
 */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;
