import { useEffect, useState } from 'react';
import { errText } from '../common/error-text';
import { ostrane } from './ostrane';

// Until the lock screen exists, the window shows that it is connected to the host.
export function App() {
  const api = ostrane();
  const [version, setVersion] = useState<string | null>(null);
  const [problem, setProblem] = useState<string | null>(api ? null : 'The window is not connected to the wallet.');

  useEffect(() => {
    api?.app
      .version()
      .then(setVersion)
      .catch((e) => setProblem(errText(e)));
  }, [api]);

  return (
    <main style={{ padding: 24 }}>
      <h1 style={{ fontWeight: 500 }}>Ostrane Wallet</h1>
      {problem ? <p role="alert">{problem}</p> : <p data-testid="version">{version ? `Version ${version}` : '…'}</p>}
    </main>
  );
}
