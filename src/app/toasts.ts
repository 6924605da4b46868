// The few toast calls the app core makes, as an interface so tests can record them.
import { toast } from 'sonner';

export interface Toasts {
  success(message: string): void;
  error(message: string): void;
  info(message: string, options?: { id?: string; duration?: number; description?: string }): void;
  dismiss(id: string): void;
}

export const toasts: Toasts = {
  success: (message) => {
    toast.success(message);
  },
  error: (message) => {
    toast.error(message);
  },
  info: (message, options) => {
    toast(message, options);
  },
  dismiss: (id) => {
    toast.dismiss(id);
  },
};
