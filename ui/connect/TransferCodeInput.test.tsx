/*
 * Checks the code boxes through a small stateful parent, because the component keeps no code
 * itself and shows what it is handed back. Keyboard tests use userEvent, which produces the key
 * events the component filters, while fireEvent delivers a whole value or a paste in one step.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { TransferCodeInput } from './TransferCodeInput';

afterEach(cleanup);

/**
 * Shared by the tests and not emptied between them, so look at its last entry, not its length.
 */
const seen: string[] = [];
function Harness({ initial = '' }: { initial?: string }) {
  const [code, setCode] = useState(initial);
  return (
    <TransferCodeInput
      code={code}
      onChange={(c) => {
        seen.push(c);
        setCode(c);
      }}
    />
  );
}

const box = (n: number) => screen.getByRole('textbox', { name: `Digit ${n}` }) as HTMLInputElement;
/**
 * Empty boxes show as gaps between the bars: the code "12" reads "1|2||".
 */
const values = () => [1, 2, 3, 4].map((n) => box(n).value).join('|');

describe('TransferCodeInput', () => {
  it('offers four labelled numeric boxes in a labelled group and focuses the first empty one', () => {
    render(<Harness initial="12" />);
    expect(screen.getByRole('group', { name: '4-digit transfer code' })).toBeTruthy();
    expect(box(1).inputMode).toBe('numeric');
    expect(box(1).autocomplete).toBe('off');
    expect(document.activeElement).toBe(box(3));
  });

  it('moves on with each digit typed and drops other keys', async () => {
    const user = userEvent.setup();
    render(<Harness />);
    // The x is stopped at keydown and leaves the focus on box 2, where the 2 then lands.
    await user.keyboard('1x2');
    expect(values()).toBe('1|2||');
    expect(document.activeElement).toBe(box(3));
    await user.keyboard('34');
    expect(values()).toBe('1|2|3|4');
    expect(seen.at(-1)).toBe('1234');
  });

  it('Backspace in an empty box clears the box before it', async () => {
    const user = userEvent.setup();
    render(<Harness initial="12" />);
    await user.keyboard('{Backspace}');
    expect(values()).toBe('1|||');
    expect(document.activeElement).toBe(box(2));
  });

  it('a digit typed into a full box replaces it and moves on', async () => {
    const user = userEvent.setup();
    render(<Harness initial="1234" />);
    await user.click(box(2));
    await user.keyboard('9');
    expect(values()).toBe('1|9|3|4');
    expect(document.activeElement).toBe(box(3));
  });

  it('clearing a box moves the digits after it to the left', () => {
    render(<Harness initial="1234" />);
    // The slots become 1, empty, 3, 4, and joining them closes the gap to "134".
    fireEvent.change(box(2), { target: { value: '' } });
    expect(values()).toBe('1|3|4|');
  });

  it('spreads several digits typed at once over the boxes after it', () => {
    render(<Harness initial="1" />);
    fireEvent.change(box(2), { target: { value: '789' } });
    expect(values()).toBe('1|7|8|9');
    expect(document.activeElement).toBe(box(4));
  });

  it('pastes the digits of a text from the first box, whichever box has the focus', () => {
    render(<Harness initial="" />);
    fireEvent.paste(box(3), { clipboardData: { getData: () => 'code: 12-ab-34 !' } });
    expect(values()).toBe('1|2|3|4');
    cleanup();
    render(<Harness initial="9876" />);
    // Two pasted digits replace the first two of 9876 and leave 7 and 6; the focus goes to the box
    // after them.
    fireEvent.paste(box(3), { clipboardData: { getData: () => '12' } });
    expect(values()).toBe('1|2|7|6');
    expect(document.activeElement).toBe(box(3));
    // A text without digits changes nothing.
    fireEvent.paste(box(1), { clipboardData: { getData: () => 'none' } });
    expect(values()).toBe('1|2|7|6');
  });
});
