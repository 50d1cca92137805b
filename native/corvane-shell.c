/*
 * corvane-shell: the agent's Win32 helper. It does only what Node cannot do without a native module:
 * the notification-area icon with its menu and balloons, and DPAPI. It speaks JSON lines on
 * stdin/stdout (README.md beside this file) and exits when its stdin closes.
 *
 *   corvane-shell.exe                          long-running mode, JSON lines
 *   corvane-shell.exe --dpapi protect|unprotect  one Base64 value on stdin, one on stdout
 */
#ifndef UNICODE
#define UNICODE
#endif
#ifndef _UNICODE
#define _UNICODE
#endif
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <shellapi.h>
#include <wincrypt.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#define PROTOCOL_VERSION 1
#define HELPER_VERSION "1.0.0"

#define MAX_LINE 65536          /* bytes of one request line, newline excluded */
#define MAX_NODES 2048          /* JSON values in one request */
#define MAX_DEPTH 16            /* nesting of one request */
#define MAX_MENU_ITEMS 64
#define MAX_LABEL_UNITS 256     /* UTF-16 units of a menu label */
#define MAX_ITEM_ID 64
#define MAX_PATH_UNITS 4096
#define MAX_SECRET_BYTES 16384  /* decoded bytes of one DPAPI value */
#define MAX_ONE_SHOT_INPUT 65536
#define TIP_UNITS 63            /* the limit Windows has kept since the old NOTIFYICONDATA */
#define BALLOON_TITLE_UNITS 63
#define BALLOON_TEXT_UNITS 255
#define PENDING_LINES 64        /* lines read ahead of the window thread */
#define ICON_ID 1

#define WM_APP_TRAY (WM_APP + 1)
#define WM_APP_LINE (WM_APP + 2)
#define WM_APP_OVERSIZED (WM_APP + 3)
#define WM_APP_EOF (WM_APP + 4)

enum { EXIT_OK = 0, EXIT_USAGE = 2, EXIT_BAD_INPUT = 3, EXIT_DPAPI = 4, EXIT_IO = 5 };

/* ---------------------------------------------------------------- output */

static HANDLE g_out = INVALID_HANDLE_VALUE;
static volatile LONG g_out_broken = 0;

static int write_all(HANDLE h, const char *data, size_t len) {
  while (len > 0) {
    DWORD chunk = len > 0x10000 ? 0x10000 : (DWORD)len;
    DWORD wrote = 0;
    if (!WriteFile(h, data, chunk, &wrote, NULL) || wrote == 0) return 0;
    data += wrote;
    len -= wrote;
  }
  return 1;
}

/* One JSON line out; a failed write means the agent is gone, which ends the helper. */
static void emit_line(const char *text, size_t len);

/* ---------------------------------------------------------------- base64 */

static const char B64[] = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

static size_t b64_encoded_len(size_t n) { return ((n + 2) / 3) * 4; }

static void b64_encode(const unsigned char *in, size_t n, char *out) {
  size_t i = 0, o = 0;
  for (; i + 2 < n; i += 3) {
    unsigned v = ((unsigned)in[i] << 16) | ((unsigned)in[i + 1] << 8) | in[i + 2];
    out[o++] = B64[(v >> 18) & 63];
    out[o++] = B64[(v >> 12) & 63];
    out[o++] = B64[(v >> 6) & 63];
    out[o++] = B64[v & 63];
  }
  if (i < n) {
    unsigned v = (unsigned)in[i] << 16;
    if (i + 1 < n) v |= (unsigned)in[i + 1] << 8;
    out[o++] = B64[(v >> 18) & 63];
    out[o++] = B64[(v >> 12) & 63];
    out[o++] = i + 1 < n ? B64[(v >> 6) & 63] : '=';
    out[o++] = '=';
  }
  out[o] = '\0';
}

static int b64_value(unsigned char c) {
  if (c >= 'A' && c <= 'Z') return c - 'A';
  if (c >= 'a' && c <= 'z') return c - 'a' + 26;
  if (c >= '0' && c <= '9') return c - '0' + 52;
  if (c == '+') return 62;
  if (c == '/') return 63;
  return -1;
}

/* Strict: length a multiple of four, padding only at the end. Returns the byte count or -1. */
static long b64_decode(const char *in, size_t n, unsigned char *out, size_t cap) {
  size_t o = 0;
  if (n == 0 || n % 4 != 0) return -1;
  for (size_t i = 0; i < n; i += 4) {
    int v[4], pad = 0;
    for (int k = 0; k < 4; k++) {
      unsigned char c = (unsigned char)in[i + k];
      if (c == '=' && i + 4 == n && k >= 2) {
        v[k] = 0;
        pad++;
      } else {
        if (pad) return -1;
        v[k] = b64_value(c);
        if (v[k] < 0) return -1;
      }
    }
    if (pad == 1 && in[i + 2] == '=') return -1;
    unsigned bits = ((unsigned)v[0] << 18) | ((unsigned)v[1] << 12) | ((unsigned)v[2] << 6) | (unsigned)v[3];
    size_t count = 3 - (size_t)pad;
    if (o + count > cap) return -1;
    out[o++] = (unsigned char)(bits >> 16);
    if (count > 1) out[o++] = (unsigned char)(bits >> 8);
    if (count > 2) out[o++] = (unsigned char)bits;
  }
  return (long)o;
}

/* ---------------------------------------------------------------- DPAPI */

typedef enum { DP_OK, DP_BAD_BASE64, DP_TOO_LARGE, DP_NO_MEMORY, DP_FAILED } dp_result;

/* Decodes, protects or unprotects for the current user, encodes; *out is malloc'd on DP_OK. */
static dp_result dpapi_base64(int protect, const char *b64, size_t b64_len, char **out) {
  static unsigned char plain[MAX_SECRET_BYTES];
  long n;
  DATA_BLOB in_blob, out_blob;
  BOOL ok;
  *out = NULL;
  if (b64_len > b64_encoded_len(MAX_SECRET_BYTES)) return DP_TOO_LARGE;
  n = b64_decode(b64, b64_len, plain, sizeof plain);
  if (n <= 0) return DP_BAD_BASE64;
  in_blob.cbData = (DWORD)n;
  in_blob.pbData = plain;
  memset(&out_blob, 0, sizeof out_blob);
  /* No entropy and no description: values protected earlier through .NET's ProtectedData open the same way. */
  if (protect)
    ok = CryptProtectData(&in_blob, NULL, NULL, NULL, NULL, CRYPTPROTECT_UI_FORBIDDEN, &out_blob);
  else
    ok = CryptUnprotectData(&in_blob, NULL, NULL, NULL, NULL, CRYPTPROTECT_UI_FORBIDDEN, &out_blob);
  SecureZeroMemory(plain, sizeof plain);
  if (!ok) return DP_FAILED;
  *out = (char *)malloc(b64_encoded_len(out_blob.cbData) + 1);
  if (*out) b64_encode(out_blob.pbData, out_blob.cbData, *out);
  SecureZeroMemory(out_blob.pbData, out_blob.cbData);
  LocalFree(out_blob.pbData);
  return *out ? DP_OK : DP_NO_MEMORY;
}

static const char *dp_code(int protect, dp_result r) {
  switch (r) {
  case DP_BAD_BASE64: return "bad_base64";
  case DP_TOO_LARGE: return "too_large";
  case DP_NO_MEMORY: return "out_of_memory";
  default: return protect ? "protect_failed" : "unprotect_failed";
  }
}

/* ---------------------------------------------------------------- UTF-8 and UTF-16 */

/* Well-formed UTF-8 only: no overlong forms, no surrogates, nothing above U+10FFFF. */
static int utf8_valid(const unsigned char *s, size_t n) {
  size_t i = 0;
  while (i < n) {
    unsigned char c = s[i];
    size_t extra;
    unsigned cp;
    if (c < 0x80) {
      i++;
      continue;
    }
    if (c >= 0xC2 && c <= 0xDF) { extra = 1; cp = c & 0x1F; }
    else if (c >= 0xE0 && c <= 0xEF) { extra = 2; cp = c & 0x0F; }
    else if (c >= 0xF0 && c <= 0xF4) { extra = 3; cp = c & 0x07; }
    else return 0;
    if (n - i <= extra) return 0;
    for (size_t k = 1; k <= extra; k++) {
      if ((s[i + k] & 0xC0) != 0x80) return 0;
      cp = (cp << 6) | (s[i + k] & 0x3F);
    }
    if ((extra == 2 && cp < 0x800) || (extra == 3 && (cp < 0x10000 || cp > 0x10FFFF))) return 0;
    if (cp >= 0xD800 && cp <= 0xDFFF) return 0;
    i += extra + 1;
  }
  return 1;
}

/* UTF-8 (already validated) to a malloc'd, NUL-terminated UTF-16 string; *units gets its length. */
static WCHAR *to_wide(const char *s, size_t n, int *units) {
  WCHAR *w;
  int count;
  *units = 0;
  if (n == 0) {
    w = (WCHAR *)calloc(1, sizeof(WCHAR));
    return w;
  }
  if (n > 0x7FFFFFFF) return NULL;
  count = MultiByteToWideChar(CP_UTF8, MB_ERR_INVALID_CHARS, s, (int)n, NULL, 0);
  if (count <= 0) return NULL;
  w = (WCHAR *)malloc(((size_t)count + 1) * sizeof(WCHAR));
  if (!w) return NULL;
  MultiByteToWideChar(CP_UTF8, MB_ERR_INVALID_CHARS, s, (int)n, w, count);
  w[count] = 0;
  *units = count;
  return w;
}

/* Copies at most max units, never splitting a surrogate pair. */
static void copy_cut(WCHAR *dst, size_t dst_units, const WCHAR *src, int src_units, int max) {
  int n = src_units < max ? src_units : max;
  if ((size_t)n >= dst_units) n = (int)dst_units - 1;
  if (n > 0 && n < src_units && src[n - 1] >= 0xD800 && src[n - 1] <= 0xDBFF) n--;
  memcpy(dst, src, (size_t)n * sizeof(WCHAR));
  dst[n] = 0;
}

/* ---------------------------------------------------------------- JSON */

typedef enum { JT_NULL, JT_BOOL, JT_NUM, JT_STR, JT_ARR, JT_OBJ } jtype;

typedef struct {
  jtype type;
  int boolean;
  double num;
  const char *str; /* JT_STR: decoded, NUL-terminated */
  size_t len;
  const char *key; /* member of an object: its decoded key */
  size_t key_len;
  int first; /* first child, -1 when none */
  int next;  /* next sibling, -1 when none */
} jnode;

typedef struct {
  const char *p, *end;
  jnode *nodes;
  int count;
  char *text; /* decoded strings; never longer than the line they came from */
  size_t used, cap;
  int depth;
} jparser;

static void skip_ws(jparser *jp) {
  while (jp->p < jp->end && (*jp->p == ' ' || *jp->p == '\t' || *jp->p == '\n' || *jp->p == '\r')) jp->p++;
}

static int hex4(const char *p, unsigned *out) {
  unsigned v = 0;
  for (int i = 0; i < 4; i++) {
    char c = p[i];
    v <<= 4;
    if (c >= '0' && c <= '9') v |= (unsigned)(c - '0');
    else if (c >= 'a' && c <= 'f') v |= (unsigned)(c - 'a' + 10);
    else if (c >= 'A' && c <= 'F') v |= (unsigned)(c - 'A' + 10);
    else return 0;
  }
  *out = v;
  return 1;
}

static int put_text(jparser *jp, const char *bytes, size_t n) {
  if (jp->used + n > jp->cap) return 0;
  memcpy(jp->text + jp->used, bytes, n);
  jp->used += n;
  return 1;
}

static int put_code_point(jparser *jp, unsigned cp) {
  char b[4];
  size_t n;
  if (cp < 0x80) { b[0] = (char)cp; n = 1; }
  else if (cp < 0x800) { b[0] = (char)(0xC0 | (cp >> 6)); b[1] = (char)(0x80 | (cp & 0x3F)); n = 2; }
  else if (cp < 0x10000) {
    b[0] = (char)(0xE0 | (cp >> 12)); b[1] = (char)(0x80 | ((cp >> 6) & 0x3F)); b[2] = (char)(0x80 | (cp & 0x3F)); n = 3;
  } else {
    b[0] = (char)(0xF0 | (cp >> 18)); b[1] = (char)(0x80 | ((cp >> 12) & 0x3F));
    b[2] = (char)(0x80 | ((cp >> 6) & 0x3F)); b[3] = (char)(0x80 | (cp & 0x3F)); n = 4;
  }
  return put_text(jp, b, n);
}

/* At the opening quote. No raw control characters, no \u0000, no lone surrogates. */
static int parse_string(jparser *jp, const char **out, size_t *out_len) {
  size_t start = jp->used;
  jp->p++;
  for (;;) {
    unsigned char c;
    if (jp->p >= jp->end) return 0;
    c = (unsigned char)*jp->p;
    if (c == '"') {
      jp->p++;
      break;
    }
    if (c < 0x20) return 0;
    if (c != '\\') {
      const char *run = jp->p;
      while (jp->p < jp->end && *jp->p != '"' && *jp->p != '\\' && (unsigned char)*jp->p >= 0x20) jp->p++;
      if (!put_text(jp, run, (size_t)(jp->p - run))) return 0;
      continue;
    }
    if (jp->end - jp->p < 2) return 0;
    c = (unsigned char)jp->p[1];
    jp->p += 2;
    switch (c) {
    case '"': case '\\': case '/': if (!put_text(jp, (const char *)&c, 1)) return 0; break;
    case 'b': if (!put_text(jp, "\b", 1)) return 0; break;
    case 'f': if (!put_text(jp, "\f", 1)) return 0; break;
    case 'n': if (!put_text(jp, "\n", 1)) return 0; break;
    case 'r': if (!put_text(jp, "\r", 1)) return 0; break;
    case 't': if (!put_text(jp, "\t", 1)) return 0; break;
    case 'u': {
      unsigned cp, low;
      if (jp->end - jp->p < 4 || !hex4(jp->p, &cp)) return 0;
      jp->p += 4;
      if (cp == 0 || (cp >= 0xDC00 && cp <= 0xDFFF)) return 0;
      if (cp >= 0xD800 && cp <= 0xDBFF) {
        if (jp->end - jp->p < 6 || jp->p[0] != '\\' || jp->p[1] != 'u' || !hex4(jp->p + 2, &low)) return 0;
        if (low < 0xDC00 || low > 0xDFFF) return 0;
        jp->p += 6;
        cp = 0x10000 + ((cp - 0xD800) << 10) + (low - 0xDC00);
      }
      if (!put_code_point(jp, cp)) return 0;
      break;
    }
    default: return 0;
    }
  }
  if (!put_text(jp, "", 1)) return 0;
  *out = jp->text + start;
  *out_len = jp->used - start - 1;
  return 1;
}

static int parse_number(jparser *jp, double *out) {
  const char *s = jp->p;
  char buf[64];
  size_t n;
  if (jp->p < jp->end && *jp->p == '-') jp->p++;
  if (jp->p >= jp->end) return 0;
  if (*jp->p == '0') jp->p++;
  else if (*jp->p >= '1' && *jp->p <= '9') while (jp->p < jp->end && *jp->p >= '0' && *jp->p <= '9') jp->p++;
  else return 0;
  if (jp->p < jp->end && *jp->p == '.') {
    jp->p++;
    if (jp->p >= jp->end || *jp->p < '0' || *jp->p > '9') return 0;
    while (jp->p < jp->end && *jp->p >= '0' && *jp->p <= '9') jp->p++;
  }
  if (jp->p < jp->end && (*jp->p == 'e' || *jp->p == 'E')) {
    jp->p++;
    if (jp->p < jp->end && (*jp->p == '+' || *jp->p == '-')) jp->p++;
    if (jp->p >= jp->end || *jp->p < '0' || *jp->p > '9') return 0;
    while (jp->p < jp->end && *jp->p >= '0' && *jp->p <= '9') jp->p++;
  }
  n = (size_t)(jp->p - s);
  if (n >= sizeof buf) return 0;
  memcpy(buf, s, n);
  buf[n] = '\0';
  *out = strtod(buf, NULL);
  return 1;
}

static int literal(jparser *jp, const char *word) {
  size_t n = strlen(word);
  if ((size_t)(jp->end - jp->p) < n || memcmp(jp->p, word, n) != 0) return 0;
  jp->p += n;
  return 1;
}

static int new_node(jparser *jp, jtype type) {
  jnode *node;
  if (jp->count >= MAX_NODES) return -1;
  node = &jp->nodes[jp->count];
  memset(node, 0, sizeof *node);
  node->type = type;
  node->first = -1;
  node->next = -1;
  return jp->count++;
}

static int parse_value(jparser *jp);

static int parse_container(jparser *jp, int is_object) {
  int self = new_node(jp, is_object ? JT_OBJ : JT_ARR), last = -1;
  char close = is_object ? '}' : ']';
  if (self < 0 || ++jp->depth > MAX_DEPTH) return -1;
  jp->p++;
  skip_ws(jp);
  if (jp->p < jp->end && *jp->p == close) {
    jp->p++;
    jp->depth--;
    return self;
  }
  for (;;) {
    const char *key = NULL;
    size_t key_len = 0;
    int child;
    skip_ws(jp);
    if (is_object) {
      if (jp->p >= jp->end || *jp->p != '"' || !parse_string(jp, &key, &key_len)) return -1;
      skip_ws(jp);
      if (jp->p >= jp->end || *jp->p != ':') return -1;
      jp->p++;
    }
    child = parse_value(jp);
    if (child < 0) return -1;
    jp->nodes[child].key = key;
    jp->nodes[child].key_len = key_len;
    if (last < 0) jp->nodes[self].first = child;
    else jp->nodes[last].next = child;
    last = child;
    skip_ws(jp);
    if (jp->p >= jp->end) return -1;
    if (*jp->p == ',') {
      jp->p++;
      continue;
    }
    if (*jp->p != close) return -1;
    jp->p++;
    jp->depth--;
    return self;
  }
}

static int parse_value(jparser *jp) {
  int self;
  skip_ws(jp);
  if (jp->p >= jp->end) return -1;
  switch (*jp->p) {
  case '{': return parse_container(jp, 1);
  case '[': return parse_container(jp, 0);
  case '"': {
    const char *s;
    size_t n;
    self = new_node(jp, JT_STR);
    if (self < 0 || !parse_string(jp, &s, &n)) return -1;
    jp->nodes[self].str = s;
    jp->nodes[self].len = n;
    return self;
  }
  case 't': case 'f':
    self = new_node(jp, JT_BOOL);
    if (self < 0) return -1;
    jp->nodes[self].boolean = *jp->p == 't';
    return literal(jp, jp->nodes[self].boolean ? "true" : "false") ? self : -1;
  case 'n':
    self = new_node(jp, JT_NULL);
    return self >= 0 && literal(jp, "null") ? self : -1;
  default: {
    double v;
    self = new_node(jp, JT_NUM);
    if (self < 0 || !parse_number(jp, &v)) return -1;
    jp->nodes[self].num = v;
    return self;
  }
  }
}

static const jnode *member(const jparser *jp, const jnode *obj, const char *key) {
  size_t n = strlen(key);
  if (!obj || obj->type != JT_OBJ) return NULL;
  for (int i = obj->first; i >= 0; i = jp->nodes[i].next) {
    const jnode *m = &jp->nodes[i];
    if (m->key_len == n && memcmp(m->key, key, n) == 0) return m;
  }
  return NULL;
}

static const jnode *child_at(const jparser *jp, int index) { return index >= 0 ? &jp->nodes[index] : NULL; }

/* ---------------------------------------------------------------- answers */

/* Answer ids are whole numbers up to 2^32-1; anything else is refused as a bad request. */
typedef struct {
  int has_id;
  unsigned long id;
} req_id;

static void answer_raw(req_id rid, const char *body) {
  char head[48];
  size_t head_len, body_len = strlen(body);
  char *line;
  if (rid.has_id) head_len = (size_t)snprintf(head, sizeof head, "{\"id\":%lu,", rid.id);
  else head_len = (size_t)snprintf(head, sizeof head, "{\"id\":null,");
  line = (char *)malloc(head_len + body_len + 2);
  if (!line) return;
  memcpy(line, head, head_len);
  memcpy(line + head_len, body, body_len);
  line[head_len + body_len] = '}';
  emit_line(line, head_len + body_len + 1);
  SecureZeroMemory(line, head_len + body_len + 1);
  free(line);
}

/* Codes are fixed words of this file, or a fixed word and a field name of this file. */
static void answer_error(req_id rid, const char *code) {
  char body[96];
  snprintf(body, sizeof body, "\"ok\":false,\"error\":\"%s\"", code);
  answer_raw(rid, body);
}

static void answer_ok(req_id rid, const char *fields) {
  char body[256];
  snprintf(body, sizeof body, "\"ok\":true%s%s", fields[0] ? "," : "", fields);
  answer_raw(rid, body);
}

/* ---------------------------------------------------------------- tray state */

typedef struct {
  int separator, enabled, checked;
  char id[MAX_ITEM_ID + 1];
  WCHAR label[2 * MAX_LABEL_UNITS + 1]; /* '&' doubled, so a label shows as written */
} menu_item;

static HWND g_hwnd = NULL;
static DWORD g_main_thread = 0;
static UINT g_taskbar_created = 0;
static HANDLE g_slots = NULL;

static menu_item g_menu[MAX_MENU_ITEMS];
static int g_menu_count = 0;
static WCHAR g_tip[TIP_UNITS + 1];
static HICON g_icon = NULL;
static int g_icon_loaded = 0;
static int g_wanted = 0;  /* the agent asked for the icon */
static int g_added = 0;   /* the shell accepted it */
static int g_version4 = 0;
static int g_in_menu = 0;
static int g_quitting = 0;

static HICON blank_icon(void) {
  static BYTE and_mask[16 * 2], xor_mask[16 * 2];
  memset(and_mask, 0xFF, sizeof and_mask);
  return CreateIcon(GetModuleHandleW(NULL), 16, 16, 1, 1, and_mask, xor_mask);
}

static void base_nid(NOTIFYICONDATAW *nid) {
  memset(nid, 0, sizeof *nid);
  nid->cbSize = sizeof *nid;
  nid->hWnd = g_hwnd;
  nid->uID = ICON_ID;
}

static int notify_add(void) {
  NOTIFYICONDATAW nid;
  base_nid(&nid);
  nid.uFlags = NIF_MESSAGE | NIF_ICON | NIF_TIP | NIF_SHOWTIP;
  nid.uCallbackMessage = WM_APP_TRAY;
  nid.hIcon = g_icon;
  memcpy(nid.szTip, g_tip, sizeof g_tip);
  if (!Shell_NotifyIconW(NIM_ADD, &nid)) return 0;
  nid.uVersion = NOTIFYICON_VERSION_4;
  g_version4 = Shell_NotifyIconW(NIM_SETVERSION, &nid) ? 1 : 0;
  return 1;
}

static int notify_show(void) {
  NOTIFYICONDATAW nid;
  if (g_added) {
    base_nid(&nid);
    nid.uFlags = NIF_ICON | NIF_TIP | NIF_SHOWTIP;
    nid.hIcon = g_icon;
    memcpy(nid.szTip, g_tip, sizeof g_tip);
    if (Shell_NotifyIconW(NIM_MODIFY, &nid)) return 1;
    /* The shell lost it (Explorer restarted before its broadcast reached us): add it again. */
    g_added = 0;
  }
  g_added = notify_add();
  return g_added;
}

static int notify_remove(void) {
  NOTIFYICONDATAW nid;
  int removed = 0;
  if (g_added) {
    base_nid(&nid);
    removed = Shell_NotifyIconW(NIM_DELETE, &nid) ? 1 : 0;
  }
  g_added = 0;
  g_wanted = 0;
  return removed;
}

/* ---------------------------------------------------------------- requests */

static int is_item_id(const char *s, size_t n) {
  if (n == 0 || n > MAX_ITEM_ID) return 0;
  for (size_t i = 0; i < n; i++) {
    char c = s[i];
    if (!((c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9') || c == '_' || c == '-' || c == '.'))
      return 0;
  }
  return 1;
}

static const char *read_bool(const jnode *n, int fallback, int *out) {
  if (!n) {
    *out = fallback;
    return NULL;
  }
  if (n->type != JT_BOOL) return "bad";
  *out = n->boolean;
  return NULL;
}

/* Reads the menu into `out` without touching the shown one, so a bad request changes nothing. */
static const char *read_menu(const jparser *jp, const jnode *arr, menu_item *out, int *count) {
  int n = 0;
  if (arr->type != JT_ARR) return "bad_field:menu";
  for (int i = arr->first; i >= 0; i = jp->nodes[i].next) {
    const jnode *item = &jp->nodes[i], *type, *id, *label;
    menu_item *m;
    if (n >= MAX_MENU_ITEMS) return "too_many_items";
    if (item->type != JT_OBJ) return "bad_field:menu";
    m = &out[n];
    memset(m, 0, sizeof *m);
    type = member(jp, item, "type");
    if (!type || type->type != JT_STR) return "bad_field:menu";
    if (strcmp(type->str, "separator") == 0) {
      m->separator = 1;
      n++;
      continue;
    }
    if (strcmp(type->str, "item") != 0) return "bad_field:menu";
    id = member(jp, item, "id");
    label = member(jp, item, "label");
    if (!id || id->type != JT_STR || !is_item_id(id->str, id->len)) return "bad_field:id";
    if (!label || label->type != JT_STR) return "bad_field:label";
    if (read_bool(member(jp, item, "enabled"), 1, &m->enabled)) return "bad_field:enabled";
    if (read_bool(member(jp, item, "checked"), 0, &m->checked)) return "bad_field:checked";
    memcpy(m->id, id->str, id->len);
    m->id[id->len] = '\0';
    {
      int units, o = 0;
      WCHAR *w = to_wide(label->str, label->len, &units);
      if (!w) return "bad_field:label";
      if (units > MAX_LABEL_UNITS) {
        free(w);
        return "bad_field:label";
      }
      for (int k = 0; k < units; k++) {
        if (w[k] == L'&') m->label[o++] = L'&';
        m->label[o++] = w[k];
      }
      m->label[o] = 0;
      free(w);
    }
    n++;
  }
  *count = n;
  return NULL;
}

static void op_tray_set(const jparser *jp, const jnode *req, req_id rid) {
  static menu_item next_menu[MAX_MENU_ITEMS];
  const jnode *tooltip = member(jp, req, "tooltip"), *icon = member(jp, req, "icon"), *menu = member(jp, req, "menu");
  WCHAR next_tip[TIP_UNITS + 1];
  HICON next_icon = NULL;
  int next_count = 0, next_loaded = 0;
  const char *problem;
  char fields[96];
  if (!g_hwnd) {
    answer_error(rid, "no_window");
    return;
  }
  if (tooltip && tooltip->type != JT_STR) {
    answer_error(rid, "bad_field:tooltip");
    return;
  }
  if (icon && icon->type != JT_STR) {
    answer_error(rid, "bad_field:icon");
    return;
  }
  if (menu && (problem = read_menu(jp, menu, next_menu, &next_count)) != NULL) {
    answer_error(rid, problem);
    return;
  }
  if (tooltip) {
    int units;
    WCHAR *w = to_wide(tooltip->str, tooltip->len, &units);
    if (!w) {
      answer_error(rid, "bad_field:tooltip");
      return;
    }
    copy_cut(next_tip, TIP_UNITS + 1, w, units, TIP_UNITS);
    free(w);
  }
  if (icon) {
    int units;
    WCHAR *path = to_wide(icon->str, icon->len, &units);
    if (!path || units > MAX_PATH_UNITS) {
      free(path);
      answer_error(rid, "bad_field:icon");
      return;
    }
    /* A missing or unreadable icon file gives a blank icon; the tray works all the same. */
    if (units > 0)
      next_icon = (HICON)LoadImageW(NULL, path, IMAGE_ICON, GetSystemMetrics(SM_CXSMICON),
                                    GetSystemMetrics(SM_CYSMICON), LR_LOADFROMFILE);
    free(path);
    next_loaded = next_icon != NULL;
    if (!next_icon) next_icon = blank_icon();
  }
  if (tooltip) memcpy(g_tip, next_tip, sizeof g_tip);
  if (menu) {
    memcpy(g_menu, next_menu, sizeof(menu_item) * (size_t)next_count);
    g_menu_count = next_count;
  }
  if (icon || !g_icon) {
    HICON old = g_icon;
    if (!icon) next_icon = blank_icon();
    g_icon = next_icon;
    g_icon_loaded = next_loaded;
    if (old) DestroyIcon(old);
  }
  g_wanted = 1;
  notify_show();
  snprintf(fields, sizeof fields, "\"shown\":%s,\"icon_loaded\":%s", g_added ? "true" : "false",
           g_icon_loaded ? "true" : "false");
  answer_ok(rid, fields);
}

static void op_balloon(const jparser *jp, const jnode *req, req_id rid) {
  const jnode *title = member(jp, req, "title"), *text = member(jp, req, "text"), *kind = member(jp, req, "kind");
  NOTIFYICONDATAW nid;
  WCHAR *w;
  int units, shown;
  if (!title || title->type != JT_STR) {
    answer_error(rid, "bad_field:title");
    return;
  }
  if (!text || text->type != JT_STR || text->len == 0) {
    answer_error(rid, "bad_field:text");
    return;
  }
  base_nid(&nid);
  nid.uFlags = NIF_INFO;
  nid.dwInfoFlags = NIIF_INFO;
  if (kind) {
    if (kind->type != JT_STR) {
      answer_error(rid, "bad_field:kind");
      return;
    }
    if (strcmp(kind->str, "warning") == 0) nid.dwInfoFlags = NIIF_WARNING;
    else if (strcmp(kind->str, "error") == 0) nid.dwInfoFlags = NIIF_ERROR;
    else if (strcmp(kind->str, "none") == 0) nid.dwInfoFlags = NIIF_NONE;
    else if (strcmp(kind->str, "info") != 0) {
      answer_error(rid, "bad_field:kind");
      return;
    }
  }
  if (!g_hwnd) {
    answer_error(rid, "no_window");
    return;
  }
  if (!g_added) {
    answer_error(rid, "tray_not_shown");
    return;
  }
  if (!(w = to_wide(title->str, title->len, &units))) {
    answer_error(rid, "bad_field:title");
    return;
  }
  copy_cut(nid.szInfoTitle, sizeof nid.szInfoTitle / sizeof(WCHAR), w, units, BALLOON_TITLE_UNITS);
  free(w);
  if (!(w = to_wide(text->str, text->len, &units))) {
    answer_error(rid, "bad_field:text");
    return;
  }
  copy_cut(nid.szInfo, sizeof nid.szInfo / sizeof(WCHAR), w, units, BALLOON_TEXT_UNITS);
  free(w);
  shown = Shell_NotifyIconW(NIM_MODIFY, &nid) ? 1 : 0;
  answer_ok(rid, shown ? "\"shown\":true" : "\"shown\":false");
}

static void op_dpapi(const jparser *jp, const jnode *req, req_id rid, int protect) {
  const jnode *data = member(jp, req, "data");
  char *out = NULL, *body;
  dp_result r;
  size_t out_len;
  if (!data || data->type != JT_STR) {
    answer_error(rid, "bad_field:data");
    return;
  }
  r = dpapi_base64(protect, data->str, data->len, &out);
  if (r != DP_OK) {
    answer_error(rid, dp_code(protect, r));
    return;
  }
  out_len = strlen(out);
  body = (char *)malloc(out_len + 32);
  if (!body) {
    SecureZeroMemory(out, out_len);
    free(out);
    answer_error(rid, "out_of_memory");
    return;
  }
  memcpy(body, "\"ok\":true,\"data\":\"", 18);
  memcpy(body + 18, out, out_len);
  memcpy(body + 18 + out_len, "\"", 2);
  answer_raw(rid, body);
  SecureZeroMemory(out, out_len);
  SecureZeroMemory(body, out_len + 19);
  free(out);
  free(body);
}

static void handle_line(const char *line, size_t len) {
  static jnode nodes[MAX_NODES];
  static char text[MAX_LINE + 8];
  jparser jp;
  const jnode *root, *id, *op;
  req_id rid = {0, 0};
  int top;
  if (!utf8_valid((const unsigned char *)line, len)) {
    answer_error(rid, "bad_utf8");
    return;
  }
  memset(&jp, 0, sizeof jp);
  jp.p = line;
  jp.end = line + len;
  jp.nodes = nodes;
  jp.text = text;
  jp.cap = sizeof text;
  top = parse_value(&jp);
  if (top >= 0) skip_ws(&jp);
  if (top < 0 || jp.p != jp.end) {
    SecureZeroMemory(text, jp.used);
    answer_error(rid, "bad_json");
    return;
  }
  root = child_at(&jp, top);
  id = member(&jp, root, "id");
  if (id && id->type == JT_NUM && id->num >= 0 && id->num <= 4294967295.0 && id->num == (double)(unsigned long long)id->num) {
    rid.has_id = 1;
    rid.id = (unsigned long)(unsigned long long)id->num;
  }
  op = member(&jp, root, "op");
  if (!rid.has_id || !op || op->type != JT_STR) answer_error(rid, "bad_request");
  else if (strcmp(op->str, "hello") == 0) {
    char fields[96];
    snprintf(fields, sizeof fields, "\"protocol\":%d,\"version\":\"%s\",\"tray\":%s,\"pid\":%lu", PROTOCOL_VERSION,
             HELPER_VERSION, g_hwnd ? "true" : "false", (unsigned long)GetCurrentProcessId());
    answer_ok(rid, fields);
  } else if (strcmp(op->str, "tray.set") == 0) op_tray_set(&jp, root, rid);
  else if (strcmp(op->str, "tray.remove") == 0) {
    int removed = notify_remove();
    answer_ok(rid, removed ? "\"removed\":true" : "\"removed\":false");
  } else if (strcmp(op->str, "balloon") == 0) op_balloon(&jp, root, rid);
  else if (strcmp(op->str, "dpapi.protect") == 0) op_dpapi(&jp, root, rid, 1);
  else if (strcmp(op->str, "dpapi.unprotect") == 0) op_dpapi(&jp, root, rid, 0);
  else answer_error(rid, "unknown_op");
  SecureZeroMemory(text, jp.used);
}

/* ---------------------------------------------------------------- events and the window */

static void emit_event(const char *json) { emit_line(json, strlen(json)); }

static void shutdown_helper(void) {
  if (g_in_menu) {
    /* The menu's own loop is running; leave once it has returned. */
    g_quitting = 1;
    EndMenu();
    return;
  }
  notify_remove();
  if (g_icon) DestroyIcon(g_icon);
  g_icon = NULL;
  if (g_hwnd) DestroyWindow(g_hwnd);
  else PostQuitMessage(0);
}

static void emit_line(const char *text, size_t len) {
  char *line;
  if (g_out_broken) return;
  line = (char *)malloc(len + 1);
  if (!line) return;
  memcpy(line, text, len);
  line[len] = '\n';
  if (!write_all(g_out, line, len + 1)) {
    InterlockedExchange(&g_out_broken, 1);
    shutdown_helper();
  }
  SecureZeroMemory(line, len + 1);
  free(line);
}

static void show_menu(int x, int y) {
  static char ids[MAX_MENU_ITEMS][MAX_ITEM_ID + 1];
  int count = g_menu_count;
  UINT cmd, flags;
  HMENU menu;
  /* A second right click while the menu is open must not start another one. */
  if (count == 0 || g_in_menu) return;
  menu = CreatePopupMenu();
  if (!menu) return;
  for (int i = 0; i < count; i++) {
    const menu_item *m = &g_menu[i];
    /* The choice names the item of the menu that was shown, even if a new one arrives meanwhile. */
    memcpy(ids[i], m->id, sizeof ids[i]);
    if (m->separator) AppendMenuW(menu, MF_SEPARATOR, 0, NULL);
    else AppendMenuW(menu, MF_STRING | (m->enabled ? 0 : MF_GRAYED) | (m->checked ? MF_CHECKED : 0), (UINT_PTR)(i + 1), m->label);
  }
  flags = TPM_RETURNCMD | TPM_NONOTIFY | TPM_RIGHTBUTTON | TPM_BOTTOMALIGN |
          (GetSystemMetrics(SM_MENUDROPALIGNMENT) ? TPM_RIGHTALIGN : TPM_LEFTALIGN);
  /* Without the foreground the menu would not close when the user clicks elsewhere. */
  SetForegroundWindow(g_hwnd);
  g_in_menu = 1;
  cmd = (UINT)TrackPopupMenuEx(menu, flags, x, y, g_hwnd, NULL);
  g_in_menu = 0;
  PostMessageW(g_hwnd, WM_NULL, 0, 0);
  DestroyMenu(menu);
  if (cmd >= 1 && (int)cmd <= count && !g_quitting) {
    char event[128];
    snprintf(event, sizeof event, "{\"event\":\"menu\",\"item\":\"%s\"}", ids[cmd - 1]);
    emit_event(event);
  }
  if (g_quitting) shutdown_helper();
}

static void on_tray_message(WPARAM wp, LPARAM lp) {
  /* Before version 4 lParam is the message alone, so its low word is the message in both forms. */
  UINT event = LOWORD(lp);
  POINT pt;
  switch (event) {
  case WM_LBUTTONUP:
  case NIN_KEYSELECT:
    emit_event("{\"event\":\"click\"}");
    break;
  case WM_LBUTTONDBLCLK:
    emit_event("{\"event\":\"double_click\"}");
    break;
  case WM_CONTEXTMENU:
    /* Version 4 gives the anchor, which for Shift+F10 is the icon rather than the cursor. */
    if (g_version4) show_menu((short)LOWORD(wp), (short)HIWORD(wp));
    break;
  case WM_RBUTTONUP:
    if (!g_version4 && GetCursorPos(&pt)) show_menu(pt.x, pt.y);
    break;
  case NIN_BALLOONUSERCLICK:
    emit_event("{\"event\":\"balloon_click\"}");
    break;
  default:
    break;
  }
}

/* Work handed over by the reader thread, through the window or, without one, the thread queue. */
static void on_app_message(UINT msg, WPARAM wp, LPARAM lp) {
  req_id none = {0, 0};
  switch (msg) {
  case WM_APP_LINE: {
    char *line = (char *)lp;
    if (!g_quitting) handle_line(line, (size_t)wp);
    SecureZeroMemory(line, (size_t)wp);
    free(line);
    ReleaseSemaphore(g_slots, 1, NULL);
    break;
  }
  case WM_APP_OVERSIZED:
    if (!g_quitting) answer_error(none, "line_too_long");
    ReleaseSemaphore(g_slots, 1, NULL);
    break;
  case WM_APP_EOF:
    shutdown_helper();
    break;
  default:
    break;
  }
}

static LRESULT CALLBACK window_proc(HWND hwnd, UINT msg, WPARAM wp, LPARAM lp) {
  if (msg == g_taskbar_created && g_taskbar_created != 0) {
    if (g_wanted) {
      char event[64];
      NOTIFYICONDATAW nid;
      /* A new taskbar has forgotten the icon; should this one still know it, the add would fail. */
      base_nid(&nid);
      Shell_NotifyIconW(NIM_DELETE, &nid);
      g_added = 0;
      notify_show();
      snprintf(event, sizeof event, "{\"event\":\"tray_restored\",\"shown\":%s}", g_added ? "true" : "false");
      emit_event(event);
    }
    return 0;
  }
  switch (msg) {
  case WM_APP_TRAY:
    on_tray_message(wp, lp);
    return 0;
  case WM_APP_LINE:
  case WM_APP_OVERSIZED:
  case WM_APP_EOF:
    on_app_message(msg, wp, lp);
    return 0;
  case WM_ENDSESSION:
    /* Windows is ending the session and this process with it; an icon left behind lingers. */
    if (wp) notify_remove();
    return 0;
  case WM_DESTROY:
    g_hwnd = NULL;
    PostQuitMessage(0);
    return 0;
  default:
    return DefWindowProcW(hwnd, msg, wp, lp);
  }
}

/* ---------------------------------------------------------------- the reader thread */

static HANDLE g_in = INVALID_HANDLE_VALUE;
static HWND g_post_hwnd = NULL;

static void post(UINT msg, WPARAM wp, LPARAM lp) {
  BOOL ok = g_post_hwnd ? PostMessageW(g_post_hwnd, msg, wp, lp) : PostThreadMessageW(g_main_thread, msg, wp, lp);
  if (!ok && msg == WM_APP_LINE) {
    free((void *)lp);
    ReleaseSemaphore(g_slots, 1, NULL);
  }
}

static void oversized(void);

static void deliver(const char *line, size_t len) {
  char *copy;
  if (len > 0 && line[len - 1] == '\r') len--;
  if (len == 0) return;
  if (len > MAX_LINE) {
    oversized();
    return;
  }
  WaitForSingleObject(g_slots, INFINITE);
  copy = (char *)malloc(len);
  if (!copy) {
    ReleaseSemaphore(g_slots, 1, NULL);
    return;
  }
  memcpy(copy, line, len);
  post(WM_APP_LINE, (WPARAM)len, (LPARAM)copy);
}

static void oversized(void) {
  WaitForSingleObject(g_slots, INFINITE);
  post(WM_APP_OVERSIZED, 0, 0);
}

static DWORD WINAPI reader_thread(LPVOID unused) {
  static char chunk[4096];
  static char line[MAX_LINE + 1]; /* room for a trailing '\r' beyond the limit */
  size_t len = 0;
  int discarding = 0;
  (void)unused;
  for (;;) {
    DWORD got = 0;
    if (!ReadFile(g_in, chunk, sizeof chunk, &got, NULL) || got == 0) break;
    for (DWORD i = 0; i < got; i++) {
      char c = chunk[i];
      if (c == '\n') {
        if (!discarding) deliver(line, len);
        discarding = 0;
        len = 0;
      } else if (discarding) {
        continue;
      } else if (len == sizeof line) {
        /* Answered at once; the rest of the line is read and dropped. */
        discarding = 1;
        len = 0;
        oversized();
      } else {
        line[len++] = c;
      }
    }
  }
  if (!discarding) deliver(line, len);
  SecureZeroMemory(line, sizeof line);
  post(WM_APP_EOF, 0, 0);
  return 0;
}

/* ---------------------------------------------------------------- the two modes */

static void say_error(const char *code) {
  HANDLE err = GetStdHandle(STD_ERROR_HANDLE);
  if (err != NULL && err != INVALID_HANDLE_VALUE) {
    write_all(err, code, strlen(code));
    write_all(err, "\n", 1);
  }
}

static int one_shot(int protect) {
  static char input[MAX_ONE_SHOT_INPUT + 1];
  HANDLE in = GetStdHandle(STD_INPUT_HANDLE), out = GetStdHandle(STD_OUTPUT_HANDLE);
  size_t len = 0, start = 0;
  char *result = NULL;
  dp_result r;
  int ok;
  if (in == NULL || in == INVALID_HANDLE_VALUE || out == NULL || out == INVALID_HANDLE_VALUE) {
    say_error("io_error");
    return EXIT_IO;
  }
  for (;;) {
    DWORD got = 0;
    if (len == sizeof input) {
      say_error("too_large");
      return EXIT_BAD_INPUT;
    }
    if (!ReadFile(in, input + len, (DWORD)(sizeof input - len), &got, NULL) || got == 0) break;
    len += got;
  }
  while (start < len && (input[start] == ' ' || input[start] == '\t' || input[start] == '\r' || input[start] == '\n')) start++;
  while (len > start && (input[len - 1] == ' ' || input[len - 1] == '\t' || input[len - 1] == '\r' || input[len - 1] == '\n')) len--;
  r = dpapi_base64(protect, input + start, len - start, &result);
  SecureZeroMemory(input, sizeof input);
  if (r != DP_OK) {
    say_error(dp_code(protect, r));
    return r == DP_FAILED || r == DP_NO_MEMORY ? EXIT_DPAPI : EXIT_BAD_INPUT;
  }
  ok = write_all(out, result, strlen(result));
  SecureZeroMemory(result, strlen(result));
  free(result);
  if (!ok) {
    say_error("io_error");
    return EXIT_IO;
  }
  return EXIT_OK;
}

static int long_running(HINSTANCE instance) {
  WNDCLASSEXW wc;
  MSG msg;
  HANDLE thread;
  g_in = GetStdHandle(STD_INPUT_HANDLE);
  g_out = GetStdHandle(STD_OUTPUT_HANDLE);
  if (g_in == NULL || g_in == INVALID_HANDLE_VALUE || g_out == NULL || g_out == INVALID_HANDLE_VALUE) return EXIT_IO;
  g_main_thread = GetCurrentThreadId();
  /* Makes the thread's queue exist before the reader may post to it. */
  PeekMessageW(&msg, NULL, WM_USER, WM_USER, PM_NOREMOVE);
  memset(&wc, 0, sizeof wc);
  wc.cbSize = sizeof wc;
  wc.lpfnWndProc = window_proc;
  wc.hInstance = instance;
  wc.lpszClassName = L"CorvaneShellHelper";
  /* A hidden top-level window, not a message-only one: only those hear the TaskbarCreated broadcast. */
  if (RegisterClassExW(&wc))
    g_hwnd = CreateWindowExW(0, wc.lpszClassName, L"Corvane shell", WS_OVERLAPPED, 0, 0, 0, 0, NULL, NULL, instance, NULL);
  g_post_hwnd = g_hwnd;
  g_taskbar_created = RegisterWindowMessageW(L"TaskbarCreated");
  g_slots = CreateSemaphoreW(NULL, PENDING_LINES, PENDING_LINES, NULL);
  if (!g_slots) return EXIT_IO;
  thread = CreateThread(NULL, 0, reader_thread, NULL, 0, NULL);
  if (!thread) return EXIT_IO;
  CloseHandle(thread);
  while (GetMessageW(&msg, NULL, 0, 0) > 0) {
    if (msg.hwnd == NULL && msg.message >= WM_APP && msg.message <= WM_APP_EOF) {
      on_app_message(msg.message, msg.wParam, msg.lParam);
      continue;
    }
    TranslateMessage(&msg);
    DispatchMessageW(&msg);
  }
  notify_remove();
  return EXIT_OK;
}

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, PWSTR command_line, int show) {
  int argc = 0, code;
  LPWSTR *argv = CommandLineToArgvW(GetCommandLineW(), &argc);
  (void)previous;
  (void)command_line;
  (void)show;
  if (!argv) return EXIT_USAGE;
  if (argc == 1) code = long_running(instance);
  else if (argc == 3 && wcscmp(argv[1], L"--dpapi") == 0 && wcscmp(argv[2], L"protect") == 0) code = one_shot(1);
  else if (argc == 3 && wcscmp(argv[1], L"--dpapi") == 0 && wcscmp(argv[2], L"unprotect") == 0) code = one_shot(0);
  else {
    say_error("usage: corvane-shell.exe [--dpapi protect|unprotect]");
    code = EXIT_USAGE;
  }
  LocalFree(argv);
  /* The reader thread may still sit in ReadFile; ending the process ends it. */
  ExitProcess((UINT)code);
}
