import { describe, expect, it } from 'vitest';
import { Schedule } from './schedule';

describe('Schedule', () => {
  it('defaults: complete, summary, document form', () => {
    const s = new Schedule();
    expect(s.isComplete()).toBe(true);
    expect(s.getSummary()).toBe('[Mon, Tue, Wed, Thu, Fri, Sat, Sun], 9-16');
    expect(s.scheduleChanged).toBe(false);
    expect(s.toJson()).toEqual({
      months: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
      days: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'],
      hours: [9, 16],
      intervalHours: 1,
      intervalMins: 0,
    });
  });

  it('is incomplete without days or without months', () => {
    const noDays = new Schedule();
    noDays.days = [];
    const noMonths = new Schedule();
    noMonths.months = [];
    expect([noDays.isComplete(), noMonths.isComplete()]).toEqual([false, false]);
  });

  it('rounds hours half away from zero in the summary and truncates them in the document', () => {
    const s = new Schedule();
    s.hours = { start: 8.5, end: 17.5 };
    s.days = ['Sat', 'Sun'];
    s.updateSummary();
    expect(s.summary).toBe('[Sat, Sun], 9-18');
    expect(s.toJson().hours).toEqual([8, 17]);
  });

  it('getSummary caches without notifying; updateSummary always notifies and marks the change', () => {
    const s = new Schedule();
    let notified = 0;
    s.addListener(() => notified++);
    s.getSummary();
    expect([notified, s.scheduleChanged]).toEqual([0, false]);
    s.days = ['Mon'];
    expect(s.getSummary()).toBe('[Mon, Tue, Wed, Thu, Fri, Sat, Sun], 9-16');
    s.updateSummary();
    s.updateSummary();
    expect([notified, s.scheduleChanged, s.summary]).toEqual([2, true, '[Mon], 9-16']);
  });

  it.each<[string, [number, number], 'hours' | 'mins', number, [number, number], boolean]>([
    ['0 hours raises 0 minutes to 10', [1, 0], 'hours', 0, [0, 10], true],
    ['0 hours keeps 30 minutes', [1, 30], 'hours', 0, [0, 30], true],
    ['5 minutes at 0 hours stores 10, unchanged', [0, 10], 'mins', 5, [0, 10], false],
    ['0 minutes at 0 hours stores 10, unchanged', [0, 20], 'mins', 0, [0, 10], false],
    ['5 minutes at 2 hours', [2, 0], 'mins', 5, [2, 5], true],
    ['10 minutes at 0 hours', [0, 30], 'mins', 10, [0, 10], true],
    ['3 hours', [1, 0], 'hours', 3, [3, 0], true],
  ])('%s', (_name, [h, m], which, value, expected, changed) => {
    const s = new Schedule();
    s.intervalHours = h;
    s.intervalMins = m;
    let notified = 0;
    s.addListener(() => notified++);
    if (which === 'hours') s.setIntervalHours(value);
    else s.setIntervalMins(value);
    expect([s.intervalHours, s.intervalMins]).toEqual(expected);
    expect(s.scheduleChanged).toBe(changed);
    expect(notified).toBe(0);
  });

  it('interval setters leave a cached summary alone', () => {
    const s = new Schedule();
    s.days = ['Tue'];
    s.updateSummary();
    s.days = ['Wed'];
    s.setIntervalHours(4);
    expect(s.summary).toBe('[Tue], 9-16');
  });

  it('reads a document: hours as doubles, intervals truncated, nothing changed', () => {
    const s = Schedule.fromJson({
      months: ['Dec'],
      days: ['Sun'],
      hours: [6, 20],
      intervalHours: 2.9,
      intervalMins: -0.5,
    });
    expect(s.hours).toEqual({ start: 6, end: 20 });
    expect([s.intervalHours, s.intervalMins]).toEqual([2, 0]);
    expect(Object.is(s.intervalMins, 0)).toBe(true);
    expect([s.scheduleChanged, s.summary]).toEqual([false, undefined]);
  });
});
