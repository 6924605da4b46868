import type { ReactNode } from 'react';
import { Navigate, useLocation } from 'react-router';
import { LoadingSplash } from './LoadingSplash';
import { useAuth } from './useAuth';

const HANDED_BACK_ERROR = /[?#&](error|error_description)=/;

export function SessionGuard({ children }: { children: ReactNode }) {
  const { loading, session } = useAuth();
  const { search, hash } = useLocation();
  if (loading) return <LoadingSplash />;
  if (session) return <>{children}</>;
  // A failed return from Google lands on /app with the error in the address; the sign-in screen shows it.
  if (HANDED_BACK_ERROR.test(search) || HANDED_BACK_ERROR.test(hash)) {
    return <Navigate to={{ pathname: '/', search, hash }} replace />;
  }
  return <Navigate to="/" replace />;
}

export function AdminGuard({ children }: { children: ReactNode }) {
  const { profile } = useAuth();
  if (!profile) return <LoadingSplash />;
  if (profile.isAdmin) return <>{children}</>;
  return <Navigate to="/app" replace />;
}
