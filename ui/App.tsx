export function App() {
  return <main>Kestrovane Manager</main>;
}
