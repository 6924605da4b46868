import type { ReactNode } from 'react';
import { Navigate } from 'react-router';
import { LoadingSplash } from './LoadingSplash';
import { useAuth } from './useAuth';

export function SessionGuard({ children }: { children: ReactNode }) {
  const { loading, session } = useAuth();
  if (loading) return <LoadingSplash />;
  if (session) return <>{children}</>;
  return <Navigate to="/" replace />;
}

export function AdminGuard({ children }: { children: ReactNode }) {
  const { profile } = useAuth();
  if (!profile) return <LoadingSplash />;
  if (profile.isAdmin) return <>{children}</>;
  return <Navigate to="/app" replace />;
}
