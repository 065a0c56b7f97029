import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '../src/models/chat_message.ts';
import { ChatInputBar } from '../src/widgets/chat_input_bar.tsx';
import { ScrollToUnreadArrow } from '../src/widgets/scroll_to_unread_arrow.tsx';

afterEach(cleanup);

describe('ScrollToUnreadArrow', () => {
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [150, '99+'],
  ])('count %d shows the badge %j', (count, badge) => {
    const { container } = render(<ScrollToUnreadArrow count={count} onTap={() => {}} />);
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
  const stored = new ChatMessage({
    id: 'm1',
    conversationId: 'c',
    senderId: 'me',
    content: 'hi',
    isRead: false,
    createdAt: new Date(0),
    senderName: null,
  });

  /** The bar with a send whose answer the test gives. */
  function renderBar(enabled = true) {
    let answer: (message: ChatMessage | null) => void = () => {};
    const onSend = vi.fn(() => new Promise<ChatMessage | null>((resolve) => (answer = resolve)));
    const onMessageSent = vi.fn();
    const view = render(
      <ChatInputBar
        onSend={onSend}
        enabled={enabled}
        disabledHint="你已被管理员禁言"
        onMessageSent={onMessageSent}
      />,
    );
    const field = view.container.querySelector<HTMLTextAreaElement>('.chat-input-field')!;
    const button = view.container.querySelector<HTMLButtonElement>('.chat-send-button')!;
    const type = (text: string) => fireEvent.change(field, { target: { value: text } });
    const answerWith = (message: ChatMessage | null) => act(async () => answer(message));
    return { field, button, type, answerWith, onSend, onMessageSent };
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
    'sends the trimmed text with %s, empties the field at once and hands back the stored message',
    async (_, send) => {
      const bar = renderBar();
      bar.type('  hi  ');
      send(bar);
      expect(bar.onSend).toHaveBeenCalledWith('hi');
      expect(bar.field.value).toBe('');
      expect(bar.button.disabled).toBe(true);
      await bar.answerWith(stored);
      expect(bar.onMessageSent).toHaveBeenCalledWith(stored);
      expect(bar.button.disabled).toBe(false);
    },
  );

  it('keeps a new line for Shift+Enter', () => {
    const bar = renderBar();
    bar.type('hi');
    fireEvent.keyDown(bar.field, { key: 'Enter', shiftKey: true });
    expect(bar.onSend).not.toHaveBeenCalled();
  });

  it('after a failed send leaves the field empty, hands back nothing and is active again', async () => {
    const bar = renderBar();
    bar.type('hi');
    fireEvent.click(bar.button);
    await bar.answerWith(null);
    expect(bar.field.value).toBe('');
    expect(bar.onMessageSent).not.toHaveBeenCalled();
    expect(bar.button.disabled).toBe(false);
  });

  it('disabled, shows its reason and sends nothing', () => {
    const bar = renderBar(false);
    expect(bar.field.placeholder).toBe('你已被管理员禁言');
    expect([bar.field.disabled, bar.button.disabled]).toEqual([true, true]);
    fireEvent.keyDown(bar.field, { key: 'Enter' });
    expect(bar.onSend).not.toHaveBeenCalled();
  });
});
