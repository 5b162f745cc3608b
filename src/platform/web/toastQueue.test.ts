import { describe, expect, it } from 'vitest';
import { ToastQueue } from './toastQueue';

/** A toolkit whose toasts close when the test says so. */
function recordingToolkit() {
  const shown: string[] = [];
  const closers: (() => void)[] = [];
  const queue = new ToastQueue((message, durationMs) => {
    shown.push(`${message} (${durationMs})`);
    if (message === 'quebrado') return Promise.reject(new Error('toolkit failure'));
    return new Promise<void>((resolve) => closers.push(resolve));
  });
  const closeCurrent = async () => {
    closers.shift()?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { queue, shown, closeCurrent };
}

describe('toasts in a row', () => {
  it('shows the second only once the first has closed, each for its own duration', async () => {
    const { queue, shown, closeCurrent } = recordingToolkit();
    queue.show('Destravando Porta', 3000);
    queue.show('Usuário desconhecido.', 2000);
    expect(shown).toEqual(['Destravando Porta (3000)']);
    expect(queue.length).toBe(2);
    await closeCurrent();
    expect(shown).toEqual(['Destravando Porta (3000)', 'Usuário desconhecido. (2000)']);
    await closeCurrent();
    expect(queue.length).toBe(0);
    queue.show('outra', 1000);
    expect(shown.at(-1)).toBe('outra (1000)');
  });

  it('a toast that fails to show does not hold back the next', async () => {
    const { queue, shown } = recordingToolkit();
    queue.show('quebrado', 1000);
    queue.show('seguinte', 1000);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shown).toEqual(['quebrado (1000)', 'seguinte (1000)']);
  });
});
