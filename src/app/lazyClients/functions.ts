// Stands in for `@supabase/functions-js` inside the one backend client (the build maps the package
// here): the server-function client loads with the signed-in area, where the admin console calls it.
// Its error types and regions are small and come from the library itself.
import type { FunctionsClient as Real } from '@supabase/functions-js';
import { lazyPart } from './deferred';

export {
  FunctionRegion,
  FunctionsError,
  FunctionsFetchError,
  FunctionsHttpError,
  FunctionsRelayError,
} from '@supabase/functions-js/dist/module/types.js';

const part = lazyPart(() => import('@supabase/functions-js/dist/module/FunctionsClient.js'));

export const loadFunctions = (): Promise<unknown> => part.load();

export class FunctionsClient {
  private real: Real | undefined;
  private token: string | undefined;
  private readonly args: ConstructorParameters<typeof Real>;

  constructor(...args: ConstructorParameters<typeof Real>) {
    this.args = args;
  }

  private client(): Real {
    if (!this.real) {
      this.real = new (part.get().FunctionsClient)(...this.args);
      if (this.token !== undefined) this.real.setAuth(this.token);
    }
    return this.real;
  }

  setAuth(token: string): void {
    this.token = token;
    this.real?.setAuth(token);
  }

  async invoke<T = unknown>(...args: Parameters<Real['invoke']>): ReturnType<Real['invoke']> {
    await part.load();
    return this.client().invoke<T>(...args) as ReturnType<Real['invoke']>;
  }
}
