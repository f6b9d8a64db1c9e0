/*
 * Drives the phone and web forms of the field through user events and checks what reaches
 * `onChange`. The phone tests queue an answer on the fake `device.pickDateTime` before the press
 * that consumes it: a ready date, or a deferred promise settled later to hold the dialog open. The
 * web tests that type wrap the field in a small stateful parent, since what it shows after a blur
 * is the `text` derived from the last reported value.
 */
import { useState } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { readWallDay, wallDay } from '@/i18n';

import { deferred } from '@/testing/fakeClient';
import { device } from '@/testing/platform';

import { WallClockInput } from './WallClockInput';
import { WallClockInput as WebInput } from './WallClockInput.web';

/**
 * Each `toPicker` here returns this instant whatever it is given, so finding it in the dialog's
 * call shows that the converter's result was used.
 */
const opensOn = new Date('2031-07-01T10:00:00.000Z');

async function draw(over: { disabled?: boolean; onChange?: (value: string) => void } = {}) {
  const onChange = over.onChange ?? jest.fn();
  const toPicker = jest.fn((_value: string) => opensOn);
  // The prefix cannot come from a date alone: seeing it in `onChange` proves that the answer went
  // through `fromPicker`.
  const fromPicker = jest.fn((picked: Date) => `picked ${picked.toISOString()}`);
  const view = await render(
    <WallClockInput
      mode="date" value="2031-07-01" text="Tue, 1 Jul 2031" read={() => null} onChange={onChange} toPicker={toPicker}
      fromPicker={fromPicker} timeZoneName="Europe/Tirane" label="Day" disabled={over.disabled}
    />,
  );
  return { ...view, onChange, toPicker, fromPicker };
}

describe('WallClockInput on a phone', () => {
  it('shows its value as the language writes it, opens the dialog on the instant for it in the given zone, and writes back what was chosen', async () => {
    const { onChange, toPicker } = await draw();
    const field = screen.getByRole('button', { name: 'Day' });
    expect(field).toHaveAccessibilityValue({ text: 'Tue, 1 Jul 2031' });
    expect(screen.getByText('Tue, 1 Jul 2031')).toBeOnTheScreen();
    device.pickDateTime.mockResolvedValueOnce(new Date('2031-07-03T10:00:00.000Z'));
    await fireEvent.press(field);
    expect(toPicker).toHaveBeenCalledWith('2031-07-01');
    expect(device.pickDateTime).toHaveBeenCalledWith({ mode: 'date', value: opensOn, timeZoneName: 'Europe/Tirane' });
    expect(onChange).toHaveBeenCalledWith('picked 2031-07-03T10:00:00.000Z');
  });

  it('opens nothing while disabled, and one dialog at a time', async () => {
    const answer = deferred<Date | null>();
    // The disabled press must leave this answer in the queue. The first press after the rerender
    // takes it, and the pending promise keeps the dialog open for the second press.
    device.pickDateTime.mockReturnValueOnce(answer.promise);
    const { rerender, onChange } = await draw({ disabled: true });
    await fireEvent.press(screen.getByRole('button', { name: 'Day' }));
    expect(device.pickDateTime).not.toHaveBeenCalled();
    // Rerendering keeps the mounted field and its refs and changes only the props; the same
    // `onChange` mock goes on counting.
    await rerender(
      <WallClockInput
        mode="date" value="2031-07-01" text="Tue, 1 Jul 2031" read={() => null} onChange={onChange} toPicker={() => opensOn}
        fromPicker={() => 'x'} timeZoneName="Europe/Tirane" label="Day"
      />,
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Day' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Day' }));
    expect(device.pickDateTime).toHaveBeenCalledTimes(1);
    // Null stands for a dialog closed without a choice: the wait ends and nothing is reported.
    await act(async () => answer.resolve(null));
    expect(onChange).not.toHaveBeenCalled();
  });

  it('closes a dialog still open when it goes away, and drops its answer', async () => {
    const answer = deferred<Date | null>();
    device.pickDateTime.mockReturnValueOnce(answer.promise);
    const { unmount, onChange } = await draw();
    await fireEvent.press(screen.getByRole('button', { name: 'Day' }));
    await unmount();
    // The promise is still pending, so the field counts its dialog as open and its cleanup closes
    // it by mode.
    expect(device.closePicker).toHaveBeenCalledWith('date');
    // A real date, so only the field's check that it is still mounted can keep it from `onChange`.
    await act(async () => answer.resolve(new Date('2031-07-05T10:00:00.000Z')));
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('WallClockInput on the web', () => {
  // The form's own state around the field, as the booking form holds it.
  function Day({ onChange }: { onChange: (value: string) => void }) {
    const [value, setValue] = useState('2027-01-03');
    // `text` and `read` share one language, so a typed day makes the round trip: "1.5.2027" is
    // read as "2027-05-01", which comes back as "sht, 1 maj 2027".
    return (
      <WebInput
        mode="date" value={value} text={wallDay(value, 'sq')} read={(typed) => readWallDay(typed, 'sq')}
        onChange={(next) => (setValue(next), onChange(next))} toPicker={() => opensOn} fromPicker={() => 'x'}
        timeZoneName="Europe/Tirane" label="Data"
      />
    );
  }

  it('shows the day as the language writes it and reads back what is typed, as typed until left', async () => {
    const onChange = jest.fn();
    await render(<Day onChange={onChange} />);
    const field = screen.getByLabelText('Data');
    expect(field.props.value).toBe('die, 3 jan 2027');
    await fireEvent(field, 'focus');
    await fireEvent.changeText(field, '1.5.2027');
    // Reported on the change itself, without waiting for the blur.
    expect(onChange).toHaveBeenLastCalledWith('2027-05-01');
    // The parent already holds the new day, but the draft hides its `text`, so the typing is not
    // rewritten midway.
    expect(field.props.value).toBe('1.5.2027');
    await fireEvent(field, 'blur');
    // 1 May, never 5 January
    expect(field.props.value).toBe('sht, 1 maj 2027');
    expect(device.pickDateTime).not.toHaveBeenCalled();
  });

  it('keeps a text that names no day, so that sending refuses what is shown', async () => {
    const onChange = jest.fn();
    await render(<Day onChange={onChange} />);
    const field = screen.getByLabelText('Data');
    await fireEvent(field, 'focus');
    await fireEvent.changeText(field, ' 31.2.2027 ');
    // February 2027 has 28 days, so `read` gives null and the typed text goes out with only its
    // outer spaces trimmed.
    expect(onChange).toHaveBeenLastCalledWith('31.2.2027');
    await fireEvent(field, 'blur');
    // The draft is gone by now: this is the parent's value, which `wallDay` hands back unchanged
    // when it names no day.
    expect(field.props.value).toBe('31.2.2027');
  });

  it('is read-only while disabled', async () => {
    await render(
      <WebInput
        mode="time" value="09:30" text="09:30" read={() => null} onChange={jest.fn()} toPicker={() => opensOn}
        fromPicker={() => 'x'} timeZoneName="Europe/Tirane" label="Ora" disabled
      />,
    );
    expect(screen.getByLabelText('Ora').props.editable).toBe(false);
  });
});
