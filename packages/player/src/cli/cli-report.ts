import { errorText, type Report } from '../diagnostics/index.js';

/** A command's diagnostics sink: one English line on its error output per event. */
export function cliReport(io: { readonly error: (text: string) => void }): Report {
  return (event) => {
    const why = errorText(event.error);
    io.error(`warning: ${event.kind} ${event.detail}${why === '' ? '' : `: ${why}`}`);
  };
}
