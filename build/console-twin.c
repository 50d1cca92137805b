/*
 * Corvane.com: the console face of Corvane.exe. The agent is a GUI program, so a console that
 * starts it sees none of its output; this starts Corvane.exe beside it with the same arguments and
 * pipes it can write to, copies what comes through to its own console, and exits with its code.
 * cmd.exe prefers .com over .exe, so "Corvane --help" in the install folder lands here.
 */
#include <windows.h>

typedef struct {
  HANDLE from;
  HANDLE to;
} Pump;

static DWORD WINAPI pump(LPVOID arg) {
  Pump *p = (Pump *)arg;
  char buf[4096];
  DWORD got, put;
  while (ReadFile(p->from, buf, sizeof buf, &got, NULL) && got > 0) {
    if (p->to != NULL && p->to != INVALID_HANDLE_VALUE) WriteFile(p->to, buf, got, &put, NULL);
  }
  return 0;
}

/* The command line after the program's own name, as the C runtime splits the first word. */
static const wchar_t *after_program(const wchar_t *line) {
  if (*line == L'"') {
    line++;
    while (*line && *line != L'"') line++;
    if (*line) line++;
  } else {
    while (*line && *line != L' ' && *line != L'\t') line++;
  }
  return line;
}

int main(void) {
  wchar_t exe[MAX_PATH + 1];
  DWORD n = GetModuleFileNameW(NULL, exe, MAX_PATH);
  if (n == 0 || n >= MAX_PATH || n < 4) return 1;
  lstrcpyW(exe + n - 4, L".exe");

  const wchar_t *rest = after_program(GetCommandLineW());
  size_t size = (size_t)lstrlenW(exe) + (size_t)lstrlenW(rest) + 3;
  wchar_t *line = HeapAlloc(GetProcessHeap(), 0, size * sizeof(wchar_t));
  if (!line) return 1;
  lstrcpyW(line, L"\"");
  lstrcatW(line, exe);
  lstrcatW(line, L"\"");
  lstrcatW(line, rest);

  SECURITY_ATTRIBUTES sa = {sizeof sa, NULL, TRUE};
  HANDLE out_r, out_w, err_r, err_w;
  if (!CreatePipe(&out_r, &out_w, &sa, 0) || !CreatePipe(&err_r, &err_w, &sa, 0)) return 1;
  SetHandleInformation(out_r, HANDLE_FLAG_INHERIT, 0);
  SetHandleInformation(err_r, HANDLE_FLAG_INHERIT, 0);

  /* Closing the console (or Ctrl+C) ends this process; the job takes the agent with it. */
  HANDLE job = CreateJobObjectW(NULL, NULL);
  if (job) {
    JOBOBJECT_EXTENDED_LIMIT_INFORMATION limits = {0};
    limits.BasicLimitInformation.LimitFlags = JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE;
    SetInformationJobObject(job, JobObjectExtendedLimitInformation, &limits, sizeof limits);
  }

  STARTUPINFOW si = {0};
  si.cb = sizeof si;
  si.dwFlags = STARTF_USESTDHANDLES;
  si.hStdInput = NULL;
  si.hStdOutput = out_w;
  si.hStdError = err_w;
  PROCESS_INFORMATION pi;
  if (!CreateProcessW(exe, line, NULL, NULL, TRUE, CREATE_SUSPENDED, NULL, NULL, &si, &pi)) {
    DWORD put;
    static const char msg[] = "Corvane.exe could not be started from this folder.\r\n";
    WriteFile(GetStdHandle(STD_ERROR_HANDLE), msg, sizeof msg - 1, &put, NULL);
    return 1;
  }
  if (job) AssignProcessToJobObject(job, pi.hProcess);
  ResumeThread(pi.hThread);
  CloseHandle(pi.hThread);
  CloseHandle(out_w);
  CloseHandle(err_w);

  Pump po = {out_r, GetStdHandle(STD_OUTPUT_HANDLE)};
  Pump pe = {err_r, GetStdHandle(STD_ERROR_HANDLE)};
  HANDLE threads[2] = {CreateThread(NULL, 0, pump, &po, 0, NULL), CreateThread(NULL, 0, pump, &pe, 0, NULL)};
  WaitForSingleObject(pi.hProcess, INFINITE);
  WaitForMultipleObjects(2, threads, TRUE, 5000);
  DWORD code = 1;
  GetExitCodeProcess(pi.hProcess, &code);
  return (int)code;
}
