import './start_failure.css';

/** Shown instead of the app when a start-up step failed; the retry runs the start-up again. */
export function StartFailure({ onRetry }: { onRetry: () => void }) {
  return (
    <main className="start-failure" role="alert">
      <h1 className="start-failure__title">Kinvale을 시작하지 못했습니다.</h1>
      <p className="start-failure__body">인터넷 연결을 확인한 뒤 다시 시도해주세요.</p>
      <button type="button" className="start-failure__retry" onClick={onRetry}>
        다시 시도
      </button>
    </main>
  );
}
