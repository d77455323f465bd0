/*
 * The Windows test road's stand-in of Windows' own System32\tar.exe, which is libarchive's bsdtar: this one hands
 * its arguments to Debian's bsdtar, the same tool, and answers with its exit code. Wine has no tar.exe of its own.
 *
 * Wine starts a Linux program that a Windows one names, but gives back no process handle to wait on, and does not
 * hand it a Windows pipe as its output; so bsdtar runs under /bin/sh with its output and error going to files and
 * its exit code written to a file once it ends, and this program waits for that file, then copies both files to its
 * own output and error. Arguments that are Windows paths are turned into the Linux paths Wine maps them
 * to (wine_get_unix_file_name, Wine's own export); every other argument (member names, options) passes as it is.
 */
#include <windows.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <wchar.h>

typedef char *(CDECL *unix_name_function)(LPCWSTR);

static unix_name_function unix_name;

static int is_windows_path(const wchar_t *arg) {
  if (wcsncmp(arg, L"\\\\?\\", 4) == 0) return 1;
  return ((arg[0] >= L'A' && arg[0] <= L'Z') || (arg[0] >= L'a' && arg[0] <= L'z')) && arg[1] == L':' &&
         (arg[2] == L'\\' || arg[2] == L'/');
}

/* The argument as UTF-8, or as the Linux path Wine maps it to (also after the `@` that names an archive to take in). */
static char *linux_argument(const wchar_t *arg) {
  if (is_windows_path(arg)) {
    char *name = unix_name(arg);
    if (name) return name;
  }
  if (arg[0] == L'@' && is_windows_path(arg + 1)) {
    char *name = unix_name(arg + 1);
    if (name) {
      char *taken = malloc(strlen(name) + 2);
      taken[0] = '@';
      strcpy(taken + 1, name);
      return taken;
    }
  }
  int size = WideCharToMultiByte(CP_UTF8, 0, arg, -1, NULL, 0, NULL, NULL);
  char *text = malloc(size);
  WideCharToMultiByte(CP_UTF8, 0, arg, -1, text, size, NULL, NULL);
  return text;
}

/* Appends one argument quoted as CommandLineToArgvW reads it back, which is how Wine splits it for Linux. */
static void append_quoted(char **line, size_t *length, size_t *capacity, const char *arg) {
  size_t needed = *length + 2 * strlen(arg) + 4;
  if (needed > *capacity) {
    *capacity = needed * 2;
    *line = realloc(*line, *capacity);
  }
  char *out = *line + *length;
  if (*length > 0) *out++ = ' ';
  *out++ = '"';
  size_t backslashes = 0;
  for (const char *c = arg; *c; c++) {
    if (*c == '\\') {
      backslashes++;
    } else {
      if (*c == '"') {
        for (size_t i = 0; i <= backslashes; i++) *out++ = '\\';
      }
      backslashes = 0;
    }
    *out++ = *c;
  }
  for (size_t i = 0; i < backslashes; i++) *out++ = '\\';
  *out++ = '"';
  *out = '\0';
  *length = (size_t)(out - *line);
}

/* Copies the file `name` (the status file's name plus `suffix`) to `target`, then deletes it. */
static void relay(const wchar_t *status_file, const wchar_t *suffix, DWORD target) {
  wchar_t name[MAX_PATH + 8];
  swprintf(name, MAX_PATH + 8, L"%ls%ls", status_file, suffix);
  HANDLE file = CreateFileW(name, GENERIC_READ, FILE_SHARE_READ | FILE_SHARE_DELETE, NULL, OPEN_EXISTING, 0, NULL);
  if (file == INVALID_HANDLE_VALUE) return;
  HANDLE out = GetStdHandle(target);
  char buffer[65536];
  DWORD got, written;
  while (ReadFile(file, buffer, sizeof buffer, &got, NULL) && got > 0) {
    if (out && out != INVALID_HANDLE_VALUE) WriteFile(out, buffer, got, &written, NULL);
  }
  CloseHandle(file);
  DeleteFileW(name);
}

int wmain(int argc, wchar_t **argv) {
  unix_name = (unix_name_function)GetProcAddress(GetModuleHandleW(L"kernel32.dll"), "wine_get_unix_file_name");
  if (!unix_name) {
    fputs("tar stand-in: this runs only under Wine\n", stderr);
    return 2;
  }
  wchar_t temp_folder[MAX_PATH];
  wchar_t status_file[MAX_PATH];
  if (!GetTempPathW(MAX_PATH, temp_folder) || !GetTempFileNameW(temp_folder, L"tar", 0, status_file)) {
    fputs("tar stand-in: no temporary file for the exit code\n", stderr);
    return 2;
  }
  DeleteFileW(status_file);
  char *status_linux = unix_name(status_file);

  size_t length = 0, capacity = 1024;
  char *line = malloc(capacity);
  line[0] = '\0';
  append_quoted(&line, &length, &capacity, "/bin/sh");
  append_quoted(&line, &length, &capacity, "-c");
  append_quoted(&line, &length, &capacity, "bsdtar \"$@\" >\"$0.out\" 2>\"$0.err\" </dev/null; printf %s $? > \"$0.part\" && mv \"$0.part\" \"$0\"");
  append_quoted(&line, &length, &capacity, status_linux);
  for (int i = 1; i < argc; i++) append_quoted(&line, &length, &capacity, linux_argument(argv[i]));

  int wide_size = MultiByteToWideChar(CP_UTF8, 0, line, -1, NULL, 0);
  wchar_t *command = malloc(wide_size * sizeof(wchar_t));
  MultiByteToWideChar(CP_UTF8, 0, line, -1, command, wide_size);

  STARTUPINFOW startup = {sizeof startup};
  PROCESS_INFORMATION process;
  if (!CreateProcessW(L"Z:\\bin\\sh", command, NULL, NULL, FALSE, 0, NULL, NULL, &startup, &process)) {
    fprintf(stderr, "tar stand-in: cannot start /bin/sh (error %lu)\n", GetLastError());
    return 2;
  }
  if (process.hProcess) CloseHandle(process.hProcess);
  if (process.hThread) CloseHandle(process.hThread);

  for (;;) {
    FILE *status = _wfopen(status_file, L"rb");
    if (status) {
      int code = 2;
      if (fscanf(status, "%d", &code) != 1) code = 2;
      fclose(status);
      DeleteFileW(status_file);
      relay(status_file, L".out", STD_OUTPUT_HANDLE);
      relay(status_file, L".err", STD_ERROR_HANDLE);
      return code;
    }
    Sleep(10);
  }
}
