// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { findScreenTitle, renderStack, visibleBackButton } from '../../test/screenHarness';
import { Alert } from '../alerts_list/alert';
import { AirTemperature } from './air_temperature/airTemperature';
import { Humidity } from './humidity/humidity';
import { Rain } from './rain/rain';
import { WindSpeed } from './wind_speed/windSpeed';

/**
 * Sets up the alert's listeners as well, so that a test can look at `changed` and `formula` after
 * editing one of its condition records.
 */
function newAlert(): Alert {
  const alert = new Alert();
  alert.setupListeners();
  return alert;
}

/**
 * These helpers query the document on every call, so they see the current elements after a render
 * or a change of screen.
 */
const switchInput = () => screen.getByTestId('enableDisableSwitch') as HTMLInputElement;
/**
 * A range slider has one input per thumb, start before end; the rain slider has a single one.
 */
const sliderInputs = (testId: string) =>
  within(screen.getByTestId(testId)).getAllByRole('slider') as HTMLInputElement[];
const thumbLabels = (testId: string) =>
  [...screen.getByTestId(testId).querySelectorAll('.thumb-label')].map((e) => e.textContent);

/**
 * Each key-down event moves the thumb by one step, so `times` is the number of steps.
 */
function press(input: HTMLElement, key: string, times = 1) {
  for (let i = 0; i < times; i++) fireEvent.keyDown(input, { key });
}

/**
 * Gust speed uses the WindSpeed record too and differs in route and title. The wind labels carry
 * no unit, as units are chosen with separate buttons. `as const` keeps each route a literal type
 * instead of a plain string.
 */
const rangeEditors = [
  {
    route: '/air-temperature',
    title: 'Air Temperature',
    // A factory rather than an instance, so each test starts on a record no other test has
    // changed.
    make: () => new AirTemperature(),
    defaults: ['15 °C', '30 °C'],
    min: -10,
    max: 40,
  },
  {
    route: '/humidity',
    title: 'Humidity',
    make: () => new Humidity(),
    defaults: ['0 %', '100 %'],
    min: 0,
    max: 100,
  },
  {
    route: '/wind-speed',
    title: 'Wind Speed',
    make: () => new WindSpeed(),
    defaults: ['15', '30'],
    min: 0,
    max: 50,
  },
  {
    route: '/gust-speed',
    title: 'Gust Speed',
    make: () => new WindSpeed(),
    defaults: ['15', '30'],
    min: 0,
    max: 50,
  },
] as const;

describe.each(rangeEditors)('$title editor', ({ route, title, make, defaults, min, max }) => {
  // The wind editors alone have units, so the unit checks below are skipped for the others.
  const isWind = route === '/wind-speed' || route === '/gust-speed';

  it('opens switched off on the defaults and stores nothing until switched on', async () => {
    const record = make();
    const { open } = renderStack();
    await open(route, record);
    await findScreenTitle(title);
    expect(switchInput()).not.toBeChecked();
    expect(thumbLabels('rangeSlider')).toEqual(defaults);
    for (const input of sliderInputs('rangeSlider')) expect(input).toBeDisabled();
    if (isWind) {
      const kts = screen.getByRole('button', { name: 'Kt/s' });
      expect(kts).toHaveAttribute('aria-pressed', 'true');
      expect(kts).toBeDisabled();
    }
    // The defaults on display are not yet in the record; the switch is what writes them.
    expect(record.isComplete()).toBe(false);

    fireEvent.click(switchInput());
    expect(record.isComplete()).toBe(true);
    // parseInt stops at the unit, so '15 °C' gives 15 and '100 %' gives 100.
    const expected = defaults.map((d) => Number.parseInt(d, 10));
    expect(record.range).toEqual({ start: expected[0], end: expected[1] });
    if (record instanceof WindSpeed) expect(record.units).toBe('kts');
  });

  it('restores the last range and units after switching off and on', async () => {
    const record = make();
    const { open } = renderStack();
    await open(route, record);
    await findScreenTitle(title);
    fireEvent.click(switchInput());
    const [start] = sliderInputs('rangeSlider');
    let notifications = 0;
    // Added after the switch-on, so the count covers the key presses alone: three steps, three
    // notifications.
    record.addListener(() => notifications++);
    press(start, 'ArrowRight', 3);
    expect(notifications).toBe(3);
    // Copied, so the expected value stays as it is whatever later happens to the record's range
    // object.
    const moved = { ...record.range! };
    if (isWind) fireEvent.click(screen.getByRole('button', { name: 'Km/h' }));

    // Switching off clears range and units in the record, so the values that return below must
    // have been remembered outside those fields.
    fireEvent.click(switchInput());
    expect(record.range).toBeUndefined();
    expect(record.isComplete()).toBe(false);
    if (record instanceof WindSpeed) expect(record.units).toBeUndefined();

    fireEvent.click(switchInput());
    expect(record.range).toEqual(moved);
    if (record instanceof WindSpeed) expect(record.units).toBe('kmh');
  });

  it('reaches both bounds, and the thumbs show them', async () => {
    const record = make();
    const { open } = renderStack();
    await open(route, record);
    await findScreenTitle(title);
    fireEvent.click(switchInput());
    const [start, end] = sliderInputs('rangeSlider');
    press(start, 'Home');
    press(end, 'End');
    expect(record.range).toEqual({ start: min, end: max });
    // Swaps the number in the default label for the minimum and keeps the unit: '15 °C' becomes
    // '-10 °C', and a bare '15' becomes '0'.
    expect(thumbLabels('rangeSlider')[0]).toBe(defaults[0].replace(/^-?\d+/, String(min)));
  });
});

describe('wind-speed editor', () => {
  // A wind record counts as set only with both range and units. With one of them missing, the
  // editor ignores the other: it shows 15 to 30 rather than 5 to 8, and Kt/s rather than the
  // stored kmh.
  it.each([
    ['a range but no units', { range: { start: 5, end: 8 } }],
    ['units but no range', { units: 'kmh' as const }],
  ])('opens switched off with the defaults on a record with %s', async (_name, fields) => {
    const record = Object.assign(new WindSpeed(), fields);
    const { open } = renderStack();
    await open('/wind-speed', record);
    await findScreenTitle('Wind Speed');
    expect(switchInput()).not.toBeChecked();
    expect(thumbLabels('rangeSlider')).toEqual(['15', '30']);
    expect(screen.getByRole('button', { name: 'Kt/s' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('changes the units without converting the range', async () => {
    const record = Object.assign(new WindSpeed(), {
      range: { start: 15, end: 30 },
      units: 'kmh' as const,
    });
    const { open } = renderStack();
    await open('/gust-speed', record);
    await findScreenTitle('Gust Speed');
    expect(screen.getByText('Enable Gust speed filter')).toBeInTheDocument();
    expect(screen.getByText('Send alerts when Gust speed is:')).toBeInTheDocument();
    // Changing units relabels the numbers: 15 to 30 stays 15 to 30, now read as Kt/s.
    fireEvent.click(screen.getByRole('button', { name: 'Kt/s' }));
    expect(record.units).toBe('kts');
    expect(record.range).toEqual({ start: 15, end: 30 });
    expect(record.getSummary()).toBe('From 15 Kt/s to 30 Kt/s');
  });
});

describe('rain editor', () => {
  it('opens off at 0 mm with "At most" on a disabled selector', async () => {
    const rain = new Rain();
    const { open } = renderStack();
    await open('/rain', rain);
    await findScreenTitle('Rain');
    expect(switchInput()).not.toBeChecked();
    expect(thumbLabels('slider')).toEqual(['0 mm']);
    expect(sliderInputs('slider')[0]).toBeDisabled();
    const atMost = screen.getByRole('button', { name: 'At most' });
    expect(atMost).toHaveAttribute('aria-pressed', 'true');
    expect(atMost).toBeDisabled();
  });

  // Unlike the range editors, rain forgets its amount: 12 mm, off, then on again gives 0 mm. The
  // amount type survives, so "At least" is still in the record after the switch-off.
  it('starts from 0 mm at every switch-on and keeps the amount type when switched off', async () => {
    const rain = new Rain();
    const { open } = renderStack();
    await open('/rain', rain);
    await findScreenTitle('Rain');
    fireEvent.click(switchInput());
    expect(rain.mm).toBe(0);
    const [slider] = sliderInputs('slider');
    press(slider, 'ArrowRight', 12);
    expect(rain.mm).toBe(12);
    expect(thumbLabels('slider')).toEqual(['12 mm']);
    fireEvent.click(screen.getByRole('button', { name: 'At least' }));
    expect(rain.getSummary()).toBe('At least 12 mm');

    fireEvent.click(switchInput());
    expect(rain.mm).toBeUndefined();
    expect(rain.amountType).toBe('atLeast');
    expect(thumbLabels('slider')).toEqual(['0 mm']);
    fireEvent.click(switchInput());
    expect(rain.mm).toBe(0);

    // `slider` was found before the switch went off and on, so this press also needs the editor to
    // have kept the same input mounted.
    press(slider, 'End');
    expect(rain.mm).toBe(50);
    expect(thumbLabels('slider')).toEqual(['50 mm']);
  });
});

describe('weather-conditions screen', () => {
  it('shows the seven cards, two of them disabled', async () => {
    const alert = newAlert();
    const { open, navigator } = renderStack();
    await open('/weather-conditions', alert.weatherConditions);
    await findScreenTitle('Weather Conditions');
    // Maps each button to its nearest ancestor with a test id; buttons without one give undefined
    // and are filtered out below. The comparison ignores order and extra entries.
    const titles = screen
      .getAllByRole('button')
      .map((b) => b.closest('[data-testid]')?.getAttribute('data-testid'));
    expect(titles.filter(Boolean)).toEqual(
      expect.arrayContaining([
        'Air Temperature',
        'Humidity',
        'Wind Speed',
        'Gust Speed',
        'Wind direction',
        'Rain',
      ]),
    );
    const recent = screen.getByTestId('Recent Wind direction');
    expect(within(recent).getByText('Comming soon...')).toBeInTheDocument();
    expect(within(recent).getByRole('button')).toHaveAttribute('aria-disabled', 'true');
    // The card is marked with `aria-disabled`, so a click event may still reach a handler; an
    // unchanged stack depth shows that nothing was opened.
    const depth = navigator.length;
    fireEvent.click(within(recent).getByRole('button'));
    expect(navigator.length).toBe(depth);
  });

  // Each row holds the card's test id, the title of the screen it opens, and the property of
  // `weatherConditions` that the card must pass on.
  it.each([
    ['Air Temperature', 'Air Temperature', 'airTemperature'],
    ['Humidity', 'Humidity', 'humidity'],
    ['Wind Speed', 'Wind Speed', 'windSpeed'],
    ['Gust Speed', 'Gust Speed', 'gustSpeed'],
    ['Wind direction', 'Wind direction stub', 'windDirection'],
    ['Rain', 'Rain', 'rain'],
  ] as const)('the %s card opens its editor on its own record', async (card, heading, part) => {
    const alert = newAlert();
    // Gives one record a value, so the cards are opened both on set and on unset conditions.
    alert.weatherConditions.rain.setMm(3);
    const { open, navigator } = renderStack({
      routes: {
        '/wind-direction': () => {
          // A stub route with its own heading, so this test does not depend on the real
          // wind-direction editor.
          return <h1>Wind direction stub</h1>;
        },
      },
    });
    await open('/weather-conditions', alert.weatherConditions);
    await findScreenTitle('Weather Conditions');
    fireEvent.click(within(screen.getByTestId(card)).getByRole('button'));
    await findScreenTitle(heading);
    const entries = navigator.getEntries();
    // The last entry is the screen just opened. `toBe` asks for the very same object, because an
    // edit made on a copy would not reach the alert.
    expect(entries[entries.length - 1].arg).toBe(alert.weatherConditions[part]);
  });

  it('shows an edit on the card below and on the alert, with no value passed back', async () => {
    const alert = newAlert();
    const { open } = renderStack();
    await open('/weather-conditions', alert.weatherConditions);
    await findScreenTitle('Weather Conditions');
    // A function, since the card is looked up again after the editor has been opened and closed.
    const card = () => screen.getByTestId('Air Temperature');
    expect(
      within(card()).getByText('Tap here to set your prefered Air Temperature.'),
    ).toBeVisible();
    // One control per card: the tick box is a picture whose text tells the state.
    expect(within(card()).getAllByRole('button')).toHaveLength(1);
    expect(within(card()).queryByRole('checkbox')).toBeNull();
    expect(within(card()).getByRole('button')).toHaveAccessibleName(/not complete$/);

    fireEvent.click(within(card()).getByRole('button'));
    await findScreenTitle('Air Temperature');
    // Switching on writes the default range of 15 to 30, which is what the card and the alert are
    // expected to reflect.
    fireEvent.click(switchInput());
    // The async `act` lets the updates caused by going back settle before the next lookup.
    await act(async () => fireEvent.click(visibleBackButton()));
    await findScreenTitle('Weather Conditions');
    expect(within(card()).getByText('From 15°C to 30°C')).toBeVisible();
    // The character before " complete" must not be a 't', so a name ending in "not complete"
    // cannot match.
    expect(within(card()).getByRole('button')).toHaveAccessibleName(/[^t] complete$/);
    // The edit touched the nested record alone, yet the alert must be marked as changed and its
    // formula must hold the new lower bound.
    expect(alert.changed).toBe(true);
    expect(alert.formula).toContain('15');
    expect(alert.weatherConditions.getSummary()).toBe(' Air Temp ');
  });
});
