// Folder listings and file sizes for the folder walker's threads, one call per folder.
//
// Node lists a folder entry by entry and reads each file's status through a Stats object built
// for it; for a library of many small folders that per-entry work costs more than the system
// calls themselves. Here a folder is read in one call (names and entry types), and the sizes
// of the files it asks for in another, each status read relative to the open folder.
//
// Every call reports a failure as a negative errno and nothing else: the caller repeats the
// step through Node's own calls, whose errors say what failed in Node's words.
#define _GNU_SOURCE
#include <dirent.h>
#include <errno.h>
#include <fcntl.h>
#include <limits.h>
#include <math.h>
#include <node_api.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <unistd.h>

#define CHECK(call)                                                                                \
  do {                                                                                             \
    if ((call) != napi_ok) return NULL;                                                            \
  } while (0)

/** A growable byte buffer. */
typedef struct {
  char *data;
  size_t length;
  size_t capacity;
} Bytes;

static int bytes_add(Bytes *b, const void *data, size_t n) {
  if (b->length + n > b->capacity) {
    size_t capacity = b->capacity ? b->capacity : 4096;
    while (capacity < b->length + n) capacity *= 2;
    char *grown = realloc(b->data, capacity);
    if (!grown) return -1;
    b->data = grown;
    b->capacity = capacity;
  }
  memcpy(b->data + b->length, data, n);
  b->length += n;
  return 0;
}

/** The UTF-8 bytes of a string argument, NUL-terminated; free() them. */
static char *string_arg(napi_env env, napi_value value, size_t *length) {
  size_t n;
  if (napi_get_value_string_utf8(env, value, NULL, 0, &n) != napi_ok) {
    napi_throw_type_error(env, NULL, "a string was expected");
    return NULL;
  }
  char *s = malloc(n + 1);
  if (!s) {
    napi_throw_error(env, NULL, "out of memory");
    return NULL;
  }
  napi_get_value_string_utf8(env, value, s, n + 1, &n);
  if (length) *length = n;
  return s;
}

static napi_value number(napi_env env, double n) {
  napi_value v;
  CHECK(napi_create_double(env, n, &v));
  return v;
}

/**
 * listFolder(path): the entries of the folder other than "." and "..", in the order the file
 * system gives them, as [names joined by NUL, a Uint8Array of their d_type values]; or a
 * negative errno when the folder cannot be opened or read.
 */
static napi_value list_folder(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  if (argc < 1) {
    napi_throw_type_error(env, NULL, "listFolder(path)");
    return NULL;
  }
  char *path = string_arg(env, argv[0], NULL);
  if (!path) return NULL;
  DIR *dir = opendir(path);
  free(path);
  if (!dir) return number(env, -errno);
  Bytes names = {0}, types = {0};
  int failed = 0;
  for (;;) {
    errno = 0;
    struct dirent *d = readdir(dir);
    if (!d) {
      failed = errno;
      break;
    }
    const char *n = d->d_name;
    if (n[0] == '.' && (n[1] == 0 || (n[1] == '.' && n[2] == 0))) continue;
    unsigned char type = d->d_type;
    if ((names.length > 0 && bytes_add(&names, "", 1) != 0) || bytes_add(&names, n, strlen(n)) != 0 ||
        bytes_add(&types, &type, 1) != 0) {
      failed = ENOMEM;
      break;
    }
  }
  closedir(dir);
  napi_value result = NULL;
  if (failed) {
    result = number(env, -failed);
  } else {
    napi_value text, array, buffer;
    void *data;
    if (napi_create_string_utf8(env, names.data ? names.data : "", names.length, &text) == napi_ok &&
        napi_create_arraybuffer(env, types.length, &data, &buffer) == napi_ok &&
        napi_create_typedarray(env, napi_uint8_array, types.length, buffer, 0, &array) == napi_ok &&
        napi_create_array_with_length(env, 2, &result) == napi_ok) {
      if (types.length) memcpy(data, types.data, types.length);
      napi_set_element(env, result, 0, text);
      napi_set_element(env, result, 1, array);
    }
  }
  free(names.data);
  free(types.data);
  return result;
}

/** The Float64Array argument's elements and their count, or NULL (a type error thrown). */
static double *float64_arg(napi_env env, napi_value value, size_t *count) {
  napi_typedarray_type kind;
  void *data = NULL;
  if (napi_get_typedarray_info(env, value, &kind, count, &data, NULL, NULL) != napi_ok ||
      kind != napi_float64_array) {
    napi_throw_type_error(env, NULL, "sizesIn(folder, names, Float64Array, Float64Array?)");
    return NULL;
  }
  return data;
}

/**
 * sizesIn(folder, names, out, ids?): for each of the NUL-joined `names` in turn, the size of
 * that entry of `folder` (links followed) into the Float64Array `out`, NaN where its status
 * cannot be read; with `ids` (twice as long), also the file's device and inode numbers there,
 * side by side. With `folder` empty, the names are paths of their own.
 */
static napi_value sizes_in(napi_env env, napi_callback_info info) {
  size_t argc = 4;
  napi_value argv[4];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  if (argc < 3) {
    napi_throw_type_error(env, NULL, "sizesIn(folder, names, Float64Array, Float64Array?)");
    return NULL;
  }
  size_t count = 0, id_count = 0;
  double *out = float64_arg(env, argv[2], &count);
  if (!out) return NULL;
  napi_valuetype fourth = napi_undefined;
  if (argc > 3) napi_typeof(env, argv[3], &fourth);
  double *ids = NULL;
  if (fourth != napi_undefined) {
    ids = float64_arg(env, argv[3], &id_count);
    if (!ids) return NULL;
    if (id_count < 2 * count) {
      napi_throw_range_error(env, NULL, "sizesIn: ids must hold two numbers per name");
      return NULL;
    }
  }
  size_t folder_length;
  char *folder = string_arg(env, argv[0], &folder_length);
  if (!folder) return NULL;
  size_t length;
  char *names = string_arg(env, argv[1], &length);
  if (!names) {
    free(folder);
    return NULL;
  }
  int dirfd = AT_FDCWD;
  if (folder_length > 0) dirfd = open(folder, O_RDONLY | O_DIRECTORY | O_CLOEXEC);
  size_t i = 0;
  for (char *name = names; i < count && name <= names + length; i++) {
    struct stat st;
    size_t n = strlen(name);
    // A name that held a NUL of its own could not be a file's: no size for it.
    // A path too long for the system's calls has no status there: nor here, although the
    // open folder could read it, since every later use of the file goes by its path.
    int ok = dirfd != -1 && folder_length + n < PATH_MAX && fstatat(dirfd, name, &st, 0) == 0;
    out[i] = ok ? (double)st.st_size : NAN;
    if (ids) {
      ids[2 * i] = ok ? (double)st.st_dev : NAN;
      ids[2 * i + 1] = ok ? (double)st.st_ino : NAN;
    }
    name += n + 1;
  }
  for (; i < count; i++) {
    out[i] = NAN;
    if (ids) ids[2 * i] = ids[2 * i + 1] = NAN;
  }
  if (dirfd >= 0) close(dirfd);
  free(folder);
  free(names);
  return NULL;
}

NAPI_MODULE_INIT(/* napi_env env, napi_value exports */) {
  napi_property_descriptor methods[] = {
      {"listFolder", NULL, list_folder, NULL, NULL, NULL, napi_enumerable, NULL},
      {"sizesIn", NULL, sizes_in, NULL, NULL, NULL, napi_enumerable, NULL},
  };
  if (napi_define_properties(env, exports, 2, methods) != napi_ok) return NULL;
  return exports;
}
