/** The message and code of a refusal, or null when the call went through. */
export function refusal(run: () => unknown): { message: string; code: unknown } | null {
  try {
    run();
    return null;
  } catch (error) {
    return { message: (error as Error).message, code: (error as { code?: unknown }).code };
  }
}
