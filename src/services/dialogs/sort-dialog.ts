import type { AlertInput, AlertOptions } from '@ionic/core/components';
import type { Texts } from '../../shared/text-group';
import { ORDER_CODES } from '../bundle-order';

/** Opens the sort dialog with the stored choice marked; an unreadable or non-text choice marks none. */
export function openSortDialog(
  texts: Promise<Texts>,
  stored: Promise<unknown>,
  show: (trans: Texts, selected: string) => void,
): void {
  stored.then(
    (value) => void texts.then((t) => show(t, typeof value === 'string' ? value : '')),
    () => void texts.then((t) => show(t, '')),
  );
}

/** One radio per order code, `selected` marked; Apply hands over the option chosen, and nothing without one. */
export function sortDialog(trans: Texts, selected: string, apply: (code: string) => void): AlertOptions {
  const inputs: AlertInput[] = ORDER_CODES.map((code) => ({
    type: 'radio',
    label: trans[code],
    value: code,
    checked: code === selected,
  }));
  return {
    header: trans['title'],
    inputs,
    buttons: [
      { text: trans['cancel'], role: 'cancel' },
      {
        text: trans['apply'],
        handler: (value: unknown) => {
          if (typeof value !== 'string' || value === '') return;
          apply(value);
        },
      },
    ],
  };
}
