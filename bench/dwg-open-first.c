/* Decodes a DWG file once with LibreDWG's dwg_read_file and prints that call's time and the objects it decoded. */
#include <stdio.h>
#include <string.h>
#include <time.h>
#include "dwg.h"
#include "dwg_api.h"

int main(int argc, char **argv) {
  Dwg_Data dwg;
  struct timespec start, end;
  if (argc != 2) { fprintf(stderr, "usage: %s FILE.dwg\n", argv[0]); return 2; }
  memset(&dwg, 0, sizeof dwg);
  dwg.opts = 1; /* errors to standard error, as dwgread prints them */
  clock_gettime(CLOCK_MONOTONIC, &start);
  int error = dwg_read_file(argv[1], &dwg);
  clock_gettime(CLOCK_MONOTONIC, &end);
  if (error >= DWG_ERR_CRITICAL) { fprintf(stderr, "ERROR: dwg_read_file returned %d\n", error); return 1; }
  printf("{\"ms\":%f,\"objects\":%u}\n", (end.tv_sec - start.tv_sec) * 1e3 + (end.tv_nsec - start.tv_nsec) / 1e6, dwg.num_objects);
  return 0;
}
