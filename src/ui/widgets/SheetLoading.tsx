import { Spinner } from './Spinner';

export interface SheetLoadingProps {
  /** What is being loaded, said beside the spinner. */
  label?: string;
}

/** The content of a sheet while it loads: a spinner and what it waits for. */
export function SheetLoading({ label = 'Loading…' }: SheetLoadingProps) {
  return (
    <div className="v-sheet-loading" role="status">
      <Spinner size={24} />
      <span>{label}</span>
    </div>
  );
}
