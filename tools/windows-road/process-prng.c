/*
 * bcryptprimitives.dll for the Windows test road: Wine 8's copy lacks ProcessPrng, which Go and Rust programs
 * (esbuild, rolldown) call for random bytes at start. Windows 10 and later have it; this answers it from advapi32's
 * RtlGenRandom (exported as SystemFunction036), the same system generator.
 */
#include <windows.h>

BOOLEAN WINAPI SystemFunction036(PVOID buffer, ULONG length);

BOOL WINAPI ProcessPrng(PBYTE data, SIZE_T length) {
  while (length > 0) {
    ULONG chunk = length > 0x40000000 ? 0x40000000 : (ULONG)length;
    if (!SystemFunction036(data, chunk)) return FALSE;
    data += chunk;
    length -= chunk;
  }
  return TRUE;
}
