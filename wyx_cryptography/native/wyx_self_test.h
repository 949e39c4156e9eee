/* The library's known-answer self-test. */
#ifndef WYX_SELF_TEST_H
#define WYX_SELF_TEST_H

#include "wyx_codec.h"

/* Runs every known-answer test and appends the report: provider name, result count, per result
 * (algorithm id, name, passed, optional error text), then the all-passed flag. */
void wyx_self_test_report(wyx_writer *w);

#endif
