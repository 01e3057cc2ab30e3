export function App() {
  return <main style={{ padding: 24 }}>Ostrane Wallet</main>;
}
