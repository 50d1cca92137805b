/*
 * For tests only: plays the notification area towards a running corvane-shell.exe, which cannot be
 * clicked under Wine on a virtual display. It posts the callback messages the shell would send and,
 * for a menu, presses keys in the menu that opens.
 *
 *   tray-poke.exe <helper pid> click | double_click | menu <downs> | taskbar_created
 */
#ifndef UNICODE
#define UNICODE
#endif
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <shellapi.h>
#include <stdlib.h>

#define WM_APP_TRAY (WM_APP + 1) /* as in corvane-shell.c */
#define ICON_ID 1

typedef struct {
  DWORD pid;
  const WCHAR *cls;
  HWND found;
} search;

static BOOL CALLBACK match(HWND hwnd, LPARAM lp) {
  search *s = (search *)lp;
  WCHAR cls[64];
  DWORD pid = 0;
  GetWindowThreadProcessId(hwnd, &pid);
  if (pid == s->pid && GetClassNameW(hwnd, cls, 64) && lstrcmpW(cls, s->cls) == 0) {
    s->found = hwnd;
    return FALSE;
  }
  return TRUE;
}

/* The helper's own window: another helper may run in the same session. */
static HWND wait_for(DWORD pid, const WCHAR *cls, int ms) {
  for (int waited = 0; waited < ms; waited += 20) {
    search s = {pid, cls, NULL};
    EnumWindows(match, (LPARAM)&s);
    if (s.found) return s.found;
    Sleep(20);
  }
  return NULL;
}

static void key(HWND hwnd, WPARAM vk) {
  PostMessageW(hwnd, WM_KEYDOWN, vk, 1);
  PostMessageW(hwnd, WM_KEYUP, vk, (LPARAM)0xC0000001);
  Sleep(50);
}

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, PWSTR command_line, int show) {
  int argc = 0;
  LPWSTR *argv = CommandLineToArgvW(GetCommandLineW(), &argc);
  HWND helper, menu;
  DWORD pid;
  (void)instance;
  (void)previous;
  (void)command_line;
  (void)show;
  if (!argv || argc < 3) return 2;
  pid = (DWORD)_wtoi(argv[1]);
  helper = wait_for(pid, L"CorvaneShellHelper", 5000);
  if (!helper) return 3;
  if (lstrcmpW(argv[2], L"click") == 0) {
    PostMessageW(helper, WM_APP_TRAY, 0, MAKELPARAM(WM_LBUTTONUP, ICON_ID));
    return 0;
  }
  if (lstrcmpW(argv[2], L"double_click") == 0) {
    PostMessageW(helper, WM_APP_TRAY, 0, MAKELPARAM(WM_LBUTTONDBLCLK, ICON_ID));
    return 0;
  }
  if (lstrcmpW(argv[2], L"taskbar_created") == 0) {
    /* What a restarted Explorer broadcasts; sent to the helper alone. */
    PostMessageW(helper, RegisterWindowMessageW(L"TaskbarCreated"), 0, 0);
    return 0;
  }
  if (lstrcmpW(argv[2], L"menu") == 0 && argc == 4) {
    int downs = _wtoi(argv[3]);
    PostMessageW(helper, WM_APP_TRAY, MAKEWPARAM(200, 200), MAKELPARAM(WM_CONTEXTMENU, ICON_ID));
    menu = wait_for(pid, L"#32768", 5000);
    if (!menu) return 4;
    Sleep(100);
    for (int i = 0; i < downs; i++) key(menu, VK_DOWN);
    key(menu, VK_RETURN);
    return 0;
  }
  return 2;
}
