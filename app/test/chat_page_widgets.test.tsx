/*
 * Renders the unread arrow and the chat input bar and drives them as a user would, by typing,
 * clicking and pressing keys. The bar's tests turn on its contract with onSend: the promise it
 * returns tells whether the text was taken, and only a true answer empties the field. Drafts are
 * checked by closing and rendering the bar again, since they outlive the mounted component.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatInputBar, forgetChatDrafts } from '../src/widgets/chat_input_bar.tsx';
import { ScrollToUnreadArrow } from '../src/widgets/scroll_to_unread_arrow.tsx';

// The queries that render returns search the whole document body, so a button left from an earlier
// test would make getByRole('button') find several and throw.
afterEach(cleanup);

describe('ScrollToUnreadArrow', () => {
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [150, '99+'],
  ])('count %d shows the badge %j', (count, badge) => {
    const { container } = render(<ScrollToUnreadArrow count={count} onTap={() => {}} />);
    // A missing badge gives undefined through the optional chain; it is turned into null to match
    // the table's first row.
    expect(container.querySelector('.scroll-to-unread-badge')?.textContent ?? null).toBe(badge);
    expect(container.querySelector('[data-icon="arrow_downward"]')).not.toBeNull();
  });

  it('calls its action when tapped', () => {
    const onTap = vi.fn();
    const { getByRole } = render(<ScrollToUnreadArrow count={3} onTap={onTap} />);
    fireEvent.click(getByRole('button'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('ChatInputBar', () => {
  /** The bar with a send whose answer (taken into the outbox or not) the test gives. */
  function renderBar(enabled = true) {
    // Replaced by the promise's resolver when the bar calls onSend, so answerWith only has an
    // effect after a send.
    let answer: (queued: boolean) => void = () => {};
    const onSend = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const view = render(
      <ChatInputBar onSend={onSend} enabled={enabled} disabledHint="你已被管理员禁言" />,
    );
    const field = view.container.querySelector<HTMLTextAreaElement>('.chat-input-field')!;
    const button = view.container.querySelector<HTMLButtonElement>('.chat-send-button')!;
    const type = (text: string) => fireEvent.change(field, { target: { value: text } });
    // The async act waits until the bar has reacted to the resolved promise, so the expectations
    // after it see the updated field and button.
    const answerWith = (queued: boolean) => act(async () => answer(queued));
    return { field, button, type, answerWith, onSend };
  }

  it('sends nothing for blanks and keeps them in the field', () => {
    const bar = renderBar();
    bar.type('   ');
    fireEvent.click(bar.button);
    expect(bar.onSend).not.toHaveBeenCalled();
    expect(bar.field.value).toBe('   ');
  });

  it.each([
    ['the button', (bar: ReturnType<typeof renderBar>) => fireEvent.click(bar.button)],
    [
      'the keyboard',
      (bar: ReturnType<typeof renderBar>) => fireEvent.keyDown(bar.field, { key: 'Enter' }),
    ],
  ])(
    'sends the trimmed text with %s and empties the field once it is in the outbox',
    async (_, send) => {
      const bar = renderBar();
      bar.type('  hi  ');
      send(bar);
      // The trimmed 'hi' goes out while the field still holds '  hi  ': trimming applies to what
      // is sent, not to what is shown.
      expect(bar.onSend).toHaveBeenCalledWith('hi');
      // Until the outbox has it, the text stays (read-only) and nothing more can be sent.
      expect([bar.field.value, bar.field.readOnly, bar.button.disabled]).toEqual([
        '  hi  ',
        true,
        true,
      ]);
      await bar.answerWith(true);
      expect([bar.field.value, bar.field.readOnly, bar.button.disabled]).toEqual([
        '',
        false,
        false,
      ]);
    },
  );

  it('keeps a new line for Shift+Enter', () => {
    const bar = renderBar();
    bar.type('hi');
    fireEvent.keyDown(bar.field, { key: 'Enter', shiftKey: true });
    expect(bar.onSend).not.toHaveBeenCalled();
  });

  it('keeps the text when the outbox could not take it, and is active again', async () => {
    const bar = renderBar();
    bar.type('hi');
    fireEvent.click(bar.button);
    await bar.answerWith(false);
    expect(bar.field.value).toBe('hi');
    expect(bar.button.disabled).toBe(false);
  });

  // The draft is stored under draftKey: it comes back for conversation-a, does not show up in
  // conversation-b, and is gone after a successful send.
  it('keeps an unsent text per conversation across closing, until it is sent', async () => {
    const onSend = vi.fn(() => Promise.resolve(true));
    const bar = (draftKey: string) => (
      <ChatInputBar onSend={onSend} enabled disabledHint="" draftKey={draftKey} />
    );
    const fieldOf = (container: HTMLElement) =>
      container.querySelector<HTMLTextAreaElement>('.chat-input-field')!;

    const first = render(bar('conversation-a'));
    fireEvent.change(fieldOf(first.container), { target: { value: '明天交作业' } });
    first.unmount();
    const other = render(bar('conversation-b'));
    expect(fieldOf(other.container).value).toBe('');
    other.unmount();

    const again = render(bar('conversation-a'));
    expect(fieldOf(again.container).value).toBe('明天交作业');
    fireEvent.click(again.container.querySelector('.chat-send-button')!);
    // Nothing happens inside this act; it gives the already resolved send time to finish and the
    // bar time to drop the draft before it is unmounted.
    await act(async () => {});
    expect(onSend).toHaveBeenCalledWith('明天交作业');
    again.unmount();
    expect(fieldOf(render(bar('conversation-a')).container).value).toBe('');
    // The bar rendered in the line above is still mounted; it is removed here so that the sign-out
    // part starts from an empty page.
    cleanup();

    // Signing out forgets every unsent text.
    const typed = render(bar('conversation-b'));
    fireEvent.change(fieldOf(typed.container), { target: { value: '草稿' } });
    typed.unmount();
    // Called once the bar is closed, so what is tested is the stored draft and not the state of a
    // mounted field.
    forgetChatDrafts();
    expect(fieldOf(render(bar('conversation-b')).container).value).toBe('');
  });

  it('disabled, shows its reason and sends nothing', () => {
    const bar = renderBar(false);
    expect(bar.field.placeholder).toBe('你已被管理员禁言');
    expect([bar.field.disabled, bar.button.disabled]).toEqual([true, true]);
    // The button is disabled, but the Enter key is a second way to send and has to be refused as
    // well.
    fireEvent.keyDown(bar.field, { key: 'Enter' });
    expect(bar.onSend).not.toHaveBeenCalled();
  });
});
