/*
 * Drives the phone's field through a faked system dialog and checks what the dialog is given and
 * what comes back through onChange. Both converters are stubs, so the expectations follow the
 * values handed over, not any date arithmetic. Where a dialog has to stay open, its answer is a
 * deferred promise that the test settles itself.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { deferred } from '@/testing/fakeClient';
import { device } from '@/testing/platform';

import { WallClockInput } from './WallClockInput';

const opensOn = new Date('2031-07-01T10:00:00.000Z');

async function draw(over: { disabled?: boolean; onChange?: (value: string) => void } = {}) {
  const onChange = over.onChange ?? jest.fn();
  // Gives the same instant for any text, so it can be recognised in the dialog's options.
  const toPicker = jest.fn((_value: string) => opensOn);
  const fromPicker = jest.fn((picked: Date) => `picked ${picked.toISOString()}`);
  const view = await render(
    <WallClockInput
      mode="date" value="2031-07-01" onChange={onChange} toPicker={toPicker} fromPicker={fromPicker}
      timeZoneName="Europe/Tirane" label="Day" disabled={over.disabled}
    />,
  );
  return { ...view, onChange, toPicker, fromPicker };
}

describe('WallClockInput on a phone', () => {
  it('shows its value, opens the dialog on the instant for it in the given zone, and writes back what was chosen', async () => {
    const { onChange, toPicker } = await draw();
    const field = screen.getByRole('button', { name: 'Day' });
    expect(field).toHaveAccessibilityValue({ text: '2031-07-01' });
    expect(screen.getByText('2031-07-01')).toBeOnTheScreen();
    // Queued before the press, since the press asks for the dialog at once.
    device.pickDateTime.mockResolvedValueOnce(new Date('2031-07-03T10:00:00.000Z'));
    await fireEvent.press(field);
    expect(toPicker).toHaveBeenCalledWith('2031-07-01');
    expect(device.pickDateTime).toHaveBeenCalledWith({ mode: 'date', value: opensOn, timeZoneName: 'Europe/Tirane' });
    expect(onChange).toHaveBeenCalledWith('picked 2031-07-03T10:00:00.000Z');
  });

  it('opens nothing while disabled, and one dialog at a time', async () => {
    const answer = deferred<Date | null>();
    // Unsettled, this keeps the dialog open over both later presses. The disabled press never
    // reaches the mock, so the one-time answer is still there for the enabled field.
    device.pickDateTime.mockReturnValueOnce(answer.promise);
    const { rerender, onChange } = await draw({ disabled: true });
    await fireEvent.press(screen.getByRole('button', { name: 'Day' }));
    expect(device.pickDateTime).not.toHaveBeenCalled();
    await rerender(
      <WallClockInput mode="date" value="2031-07-01" onChange={onChange} toPicker={() => opensOn} fromPicker={() => 'x'} timeZoneName="Europe/Tirane" label="Day" />,
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Day' }));
    // The first dialog has not answered yet, so this press returns early.
    await fireEvent.press(screen.getByRole('button', { name: 'Day' }));
    expect(device.pickDateTime).toHaveBeenCalledTimes(1);
    // null stands for a dialog closed without a choice, which leaves the value alone.
    await act(async () => answer.resolve(null));
    expect(onChange).not.toHaveBeenCalled();
  });

  it('closes a dialog still open when it goes away, and drops its answer', async () => {
    const answer = deferred<Date | null>();
    device.pickDateTime.mockReturnValueOnce(answer.promise);
    const { unmount, onChange } = await draw();
    await fireEvent.press(screen.getByRole('button', { name: 'Day' }));
    await unmount();
    expect(device.closePicker).toHaveBeenCalledWith('date');
    // A real date this time, yet it arrives after the unmount has set shown to false.
    await act(async () => answer.resolve(new Date('2031-07-05T10:00:00.000Z')));
    expect(onChange).not.toHaveBeenCalled();
  });
});
