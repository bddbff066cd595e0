import { type Ref, useRef } from 'react';
import type { TextInputInstance, TextInputProps } from 'react-native';

export type ChainedFieldProps = Pick<
  TextInputProps,
  'returnKeyType' | 'submitBehavior' | 'onSubmitEditing'
> & {
  ref: Ref<TextInputInstance>;
};

/**
 * The keyboard's return key through the fields of one form: on every field but the last it moves
 * to the next field, on the last it submits the form (not while `busy`, when the form's button is
 * inactive too). `chain(i)` gives the props of the i-th field, counted from 0, of `count`.
 */
export function useFieldChain(count: number, submit: () => void, busy = false) {
  const fields = useRef<(TextInputInstance | null)[]>([]);
  const latest = useRef({ submit, busy });
  latest.current = { submit, busy };
  return (i: number): ChainedFieldProps => {
    const last = i === count - 1;
    return {
      ref: (el: TextInputInstance | null) => {
        fields.current[i] = el;
      },
      returnKeyType: last ? 'go' : 'next',
      submitBehavior: last ? 'blurAndSubmit' : 'submit',
      onSubmitEditing: () => {
        if (!last) fields.current[i + 1]?.focus();
        else if (!latest.current.busy) latest.current.submit();
      },
    };
  };
}
