/**
 * Watches a busy notifier and rebuilds only when the selected value changes (by value: a
 * tuple of equal parts is the same value).
 */
import { memo, type ReactNode } from 'react';
import { useNotifier, type Listenable } from './use_notifier.ts';

/** Building is its own step, so an unchanged value does not call `build` again. */
function BuildStep<V>({ value, build }: { value: V; build: (value: V) => ReactNode }) {
  return <>{build(value)}</>;
}
const Build = memo(BuildStep, (a, b) => Object.is(a.value, b.value)) as typeof BuildStep;

export function ListenSelect<L extends Listenable, V>({ listenable, select, build }: { listenable: L; select: (l: L) => V; build: (value: V) => ReactNode }) {
  const value = useNotifier(listenable, select);
  return <Build value={value} build={build} />;
}
