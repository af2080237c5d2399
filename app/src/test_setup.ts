import '@testing-library/jest-dom/vitest';
import { setupIonicReact } from '@ionic/react';
import { configure } from '@testing-library/react';

setupIonicReact({ mode: 'md' });

// Screens load their code as separate chunks; on a busy machine the first render of one can take
// longer than the default second.
configure({ asyncUtilTimeout: 5000 });
