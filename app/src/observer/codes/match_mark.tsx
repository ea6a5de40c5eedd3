import './match_mark.css';

/** The server's verdict on one code: a green tick, or a red cross in a filled or an outlined circle. */
export function MatchMark({ matched, cross }: { matched: boolean; cross: 'filled' | 'outlined' }) {
  return matched ? (
    <span className="mark mark-matched" role="img" aria-label="Matched" />
  ) : (
    <span className={`mark mark-unmatched-${cross}`} role="img" aria-label="Not matched" />
  );
}
