import { createRoot } from 'react-dom/client';

// Placeholder entry: the start-up sequence replaces this.
createRoot(document.getElementById('root')!).render(<p>Kinvale</p>);
