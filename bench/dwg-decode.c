/*
 * Decodes a DWG file with LibreDWG's dwg_read_file and prints the call's time and the objects it decoded as JSON.
 * With RUNS, decodes it RUNS + 1 times in this process and prints the median of the last RUNS; without, once.
 * Usage: dwg-decode FILE.dwg [RUNS]
 */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include "dwg.h"
#include "dwg_api.h"

static int ascending(const void *a, const void *b) {
  double x = *(const double *)a, y = *(const double *)b;
  return x < y ? -1 : x > y;
}

int main(int argc, char **argv) {
  if (argc < 2 || argc > 3) { fprintf(stderr, "usage: %s FILE.dwg [RUNS]\n", argv[0]); return 2; }
  int runs = argc == 3 ? atoi(argv[2]) : 0;
  if (runs < 0 || runs > 1000) { fprintf(stderr, "RUNS must be 0 to 1000\n"); return 2; }
  int timed = runs > 0 ? runs : 1;
  double *times = calloc(timed, sizeof *times);
  unsigned objects = 0;
  if (!times) return 1;
  for (int run = 0; run <= runs; run++) {
    Dwg_Data dwg;
    struct timespec start, end;
    memset(&dwg, 0, sizeof dwg);
    dwg.opts = 1; /* errors to standard error, as dwgread prints them */
    clock_gettime(CLOCK_MONOTONIC, &start);
    int error = dwg_read_file(argv[1], &dwg);
    clock_gettime(CLOCK_MONOTONIC, &end);
    if (error >= DWG_ERR_CRITICAL) { fprintf(stderr, "ERROR: dwg_read_file returned %d\n", error); return 1; }
    objects = dwg.num_objects;
    /* The last decode is left to the process's end, as dwgread leaves it. */
    if (run < runs) dwg_free(&dwg);
    if (runs == 0 || run > 0) times[runs == 0 ? 0 : run - 1] = (end.tv_sec - start.tv_sec) * 1e3 + (end.tv_nsec - start.tv_nsec) / 1e6;
  }
  qsort(times, timed, sizeof *times, ascending);
  printf("{\"ms\":%f,\"objects\":%u}\n", times[timed / 2], objects);
  return 0;
}
