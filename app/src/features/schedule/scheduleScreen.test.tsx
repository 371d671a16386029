// @vitest-environment jsdom
import { MONTHS } from '@skelmar/contract';
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { findScreenTitle, renderStack } from '../../test/screenHarness';
import { Schedule } from './schedule';

async function openSchedule(schedule = new Schedule()) {
  const harness = renderStack();
  await harness.open('/schedule', schedule);
  await findScreenTitle('Alert Schedule');
  return schedule;
}

const chip = (name: string) => screen.getByTestId(`${name}FilterChip`);
const wheel = (testId: string) => screen.getByTestId(testId);
const key = (testId: string, k: string, times = 1) => {
  for (let i = 0; i < times; i++) fireEvent.keyDown(wheel(testId), { key: k });
};

describe('schedule editor', () => {
  it('opens a new schedule with every chip selected, thumbs 9 and 16, wheels 1 and 0', async () => {
    await openSchedule();
    for (const name of [...MONTHS, 'Mon', 'Sun']) {
      expect(chip(name)).toHaveAttribute('aria-pressed', 'true');
    }
    const labels = [...screen.getByTestId('hoursRangeSlider').querySelectorAll('.thumb-label')];
    expect(labels.map((l) => l.textContent)).toEqual(['9', '16']);
    expect(wheel('hoursIntervalNumberPicker')).toHaveAttribute('data-value', '1');
    expect(wheel('minsIntervalNumberPicker')).toHaveAttribute('data-value', '0');
  });

  it('keeps months and days in calendar order, whatever order they are tapped in', async () => {
    const schedule = new Schedule();
    schedule.days = [];
    await openSchedule(schedule);
    let notifications = 0;
    schedule.addListener(() => notifications++);

    fireEvent.click(chip('Mar'));
    expect(schedule.months).not.toContain('Mar');
    fireEvent.click(chip('Mar'));
    expect(schedule.months.slice(1, 4)).toEqual(['Feb', 'Mar', 'Apr']);

    fireEvent.click(chip('Sun'));
    fireEvent.click(chip('Mon'));
    expect(schedule.days).toEqual(['Mon', 'Sun']);
    expect(notifications).toBe(4);
    expect(schedule.getSummary()).toBe('[Mon, Sun], 9-16');
    expect(schedule.scheduleChanged).toBe(true);
  });

  it('"all" restores the full list in calendar order', async () => {
    const schedule = new Schedule();
    schedule.months = ['Dec', 'Jan'];
    schedule.days = [];
    await openSchedule(schedule);
    expect(schedule.isComplete()).toBe(false);
    fireEvent.click(screen.getByTestId('allMonthsButton'));
    fireEvent.click(screen.getByTestId('allDaysButton'));
    expect(schedule.months).toEqual(MONTHS);
    expect(schedule.days).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
    expect(chip('Wed')).toHaveAttribute('aria-pressed', 'true');
  });

  it('moves the hours over the whole day, 0 to 24', async () => {
    const schedule = await openSchedule();
    const [from, to] = within(screen.getByTestId('hoursRangeSlider')).getAllByRole('slider');
    fireEvent.keyDown(from, { key: 'Home' });
    fireEvent.keyDown(to, { key: 'End' });
    expect(schedule.hours).toEqual({ start: 0, end: 24 });
    expect(schedule.getSummary()).toBe('[Mon, Tue, Wed, Thu, Fri, Sat, Sun], 0-24');
    const labels = [...screen.getByTestId('hoursRangeSlider').querySelectorAll('.thumb-label')];
    expect(labels.map((l) => l.textContent)).toEqual(['0', '24']);
  });

  it('applies the 10-minute floor and settles the wheels on what the record holds', async () => {
    const schedule = await openSchedule();
    const summary = schedule.getSummary();
    key('hoursIntervalNumberPicker', 'ArrowUp');
    expect(schedule.intervalHours).toBe(0);
    expect(schedule.intervalMins).toBe(10);
    expect(wheel('minsIntervalNumberPicker')).toHaveAttribute('data-value', '10');

    key('minsIntervalNumberPicker', 'ArrowUp');
    expect(schedule.intervalMins).toBe(10);
    expect(wheel('minsIntervalNumberPicker')).toHaveAttribute('data-value', '10');
    key('minsIntervalNumberPicker', 'Home');
    expect(schedule.intervalMins).toBe(10);

    key('hoursIntervalNumberPicker', 'End');
    key('minsIntervalNumberPicker', 'Home');
    expect([schedule.intervalHours, schedule.intervalMins]).toEqual([24, 0]);
    key('minsIntervalNumberPicker', 'End');
    expect(schedule.intervalMins).toBe(60);
    expect(schedule.getSummary()).toBe(summary);
  });

  it('shows the help text in its three paragraphs, then the clock the hours follow', async () => {
    await openSchedule();
    fireEvent.click(screen.getByTestId('infoButton'));
    const dialog = await screen.findByTestId('Alert Schedule');
    expect(dialog.textContent).toContain('Weather observations are being checked every 10 minutes');
    const paragraphs = within(dialog)
      .getByText(/Select months/)
      .textContent!.split('\n\n');
    expect(paragraphs).toHaveLength(4);
    expect(paragraphs[3]).toBe(
      "The hours are those of the weather station's clock, whatever the time where you are.",
    );
  });

  it.each([
    [{ state: 'NSW', name: 'Sydney Airport' }, 'Hours in Sydney time'],
    [{ state: 'NSW', name: 'Broken Hill Airport' }, 'Hours in Broken Hill time'],
    [undefined, "Hours in the weather station's local time"],
  ])('names the zone of the station (%o) by the hours and in the help', async (station, text) => {
    const schedule = new Schedule();
    schedule.station = station;
    await openSchedule(schedule);
    expect(screen.getByTestId('hoursZoneText')).toHaveTextContent(text);
    expect(screen.getAllByRole('slider').map((s) => s.getAttribute('aria-label'))).toEqual([
      `${text} from`,
      `${text} to`,
    ]);
    fireEvent.click(screen.getByTestId('infoButton'));
    const dialog = await screen.findByTestId('Alert Schedule');
    if (station) expect(dialog.textContent).toContain(`clock: ${text.slice(9)}, whatever`);
  });
});
