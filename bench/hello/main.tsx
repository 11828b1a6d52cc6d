// The reference of the start-up bench: the smallest page that draws with React, MUI and emotion.
import { createRoot } from 'react-dom/client';
import { Hello } from './hello';

createRoot(document.getElementById('root')!).render(<Hello />);
