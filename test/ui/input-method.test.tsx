// @vitest-environment happy-dom
// An Enter that picks an input method's candidate never sends the half-typed text.
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RoomChatPanel } from '../../src/ui/app/RoomChatPanel.tsx';
import { TextEntry } from '../../src/ui/intro/TextEntry.tsx';
import { freshApp, renderApp } from './support.tsx';

afterEach(cleanup);

/**
 * Two shapes of the same keydown. The first sets the isComposing flag; the second leaves it unset
 * and carries only key code 229, so a handler that checks just one of the two fails one of the
 * cases.
 */
const composing = [
  ['isComposing', { key: 'Enter', isComposing: true }],
  ['key code 229', { key: 'Enter', keyCode: 229 }],
] as const;

describe('Enter while composing', () => {
  it.each(composing)('a two-line box does not send (%s); a plain Enter does', (_, init) => {
    const onSend = vi.fn();
    render(<TextEntry label="Ask" placeholder="" maxLength={200} button="Ask" onSend={onSend} />);
    const box = screen.getByRole('textbox', { name: 'Ask' });
    fireEvent.input(box, { target: { value: 'にほ' } });
    // The composing Enter has to come before the plain one: the mock adds up its calls, so "not
    // called" can only be checked while nothing has been sent.
    fireEvent.keyDown(box, init);
    expect(onSend).not.toHaveBeenCalled();
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(onSend).toHaveBeenCalledWith('にほ');
  });

  it.each(composing)('a one-line box holds the form back (%s); a plain Enter does not', (_, init) => {
    // With one row the Enter is left to the form's own submit, so the test looks at whether the
    // default was prevented and onSend can be empty.
    render(<TextEntry label="Chat" placeholder="" maxLength={200} button="Send" rows={1} onSend={() => {}} />);
    const box = screen.getByRole('textbox', { name: 'Chat' });
    // fireEvent answers false when the default (the form's implicit submit) was prevented
    expect(fireEvent.keyDown(box, init)).toBe(false);
    expect(fireEvent.keyDown(box, { key: 'Enter' })).toBe(true);
  });

  it.each(composing)('the room chat box holds the form back (%s)', (_, init) => {
    const app = freshApp();
    app.state.engineStatus.value = 'live';
    renderApp(<RoomChatPanel />, app);
    const box = screen.getByRole('textbox', { name: 'Message everyone in the room' });
    fireEvent.input(box, { target: { value: '你好' } });
    expect(fireEvent.keyDown(box, init)).toBe(false);
    // The text is still in the box, so the second Enter differs from the first only in not
    // composing.
    expect(fireEvent.keyDown(box, { key: 'Enter' })).toBe(true);
  });
});
