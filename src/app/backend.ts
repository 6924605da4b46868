import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database } from './database.types';

/** The backend client as every module takes it: typed by the migrated schema. */
export type Backend = SupabaseClient<Database>;
