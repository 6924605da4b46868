import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from './scripts/precompress.ts';
import { deployHeaders } from './scripts/pageHeaders.ts';

export default defineConfig(({ mode }) => ({
  plugins: [react(), precompress(), deployHeaders(() => process.env.VITE_SUPABASE_URL ?? loadEnv(mode, process.cwd(), 'VITE_').VITE_SUPABASE_URL)],
  build: { target: 'es2022', sourcemap: false },
  server: { host: '127.0.0.1' },
}));
