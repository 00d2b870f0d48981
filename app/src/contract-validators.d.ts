// The checks that the build generates from the contract's schemas (build/contract-validators.ts): true when
// the value fits; the first misfit stays in `errors`.
declare module 'virtual:contract-validator/*' {
  const validate: {
    (value: unknown): boolean;
    errors?: { instancePath: string; message?: string }[] | null;
  };
  export default validate;
}
