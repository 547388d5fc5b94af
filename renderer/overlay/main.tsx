import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../shared/styles.css';
import { initTheme } from '../shared/theme';
import { OverlayView } from './OverlayView';

initTheme();

// The permission prefetch runs inside the capture hook, once per page load.

const queryClient = new QueryClient({
  defaultOptions: {
    queries: { staleTime: Infinity, gcTime: 60 * 60 * 1000, refetchOnWindowFocus: false, retry: false },
  },
});

const root = document.getElementById('overlay-root');
if (!root) throw new Error('overlay-root element not found');

createRoot(root).render(
  <StrictMode>
    <QueryClientProvider client={queryClient}>
      <OverlayView />
    </QueryClientProvider>
  </StrictMode>,
);
