/*
 * In-process reference encoder for the benchmarks: libjpeg-turbo with the settings of the
 * booth's encoder (quality 90, Y Cb Cr 1x1 each, baseline, standard Huffman tables, integer
 * DCT), reading the booth's own RGBA layout.
 *
 *   jpeg_anchor RASTER.rgba WIDTH HEIGHT COUNT [OUT.jpg]
 *
 * Reads the raster once, encodes it COUNT times into memory and prints one line per encode
 * with its time in milliseconds (wall clock, monotonic), then the size of the file. With
 * OUT.jpg the last file is written there, for byte-for-byte comparisons.
 */
#include <stdio.h>
#include <stdlib.h>
#include <time.h>
#include <jpeglib.h>

static double now_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return ts.tv_sec * 1e3 + ts.tv_nsec / 1e6;
}

static unsigned long encode(const unsigned char *rgba, int width, int height, unsigned char **out) {
  struct jpeg_compress_struct cinfo;
  struct jpeg_error_mgr jerr;
  unsigned long size = 0;
  cinfo.err = jpeg_std_error(&jerr);
  jpeg_create_compress(&cinfo);
  jpeg_mem_dest(&cinfo, out, &size);
  cinfo.image_width = (JDIMENSION)width;
  cinfo.image_height = (JDIMENSION)height;
  cinfo.input_components = 4;
  cinfo.in_color_space = JCS_EXT_RGBX;
  jpeg_set_defaults(&cinfo);
  jpeg_set_quality(&cinfo, 90, TRUE);
  cinfo.dct_method = JDCT_ISLOW;
  cinfo.optimize_coding = FALSE;
  for (int c = 0; c < 3; c++) {
    cinfo.comp_info[c].h_samp_factor = 1;
    cinfo.comp_info[c].v_samp_factor = 1;
  }
  jpeg_start_compress(&cinfo, TRUE);
  while (cinfo.next_scanline < cinfo.image_height) {
    JSAMPROW rows[16];
    int n = 0;
    while (n < 16 && cinfo.next_scanline + n < cinfo.image_height) {
      rows[n] = (JSAMPROW)(rgba + (size_t)(cinfo.next_scanline + n) * width * 4);
      n++;
    }
    jpeg_write_scanlines(&cinfo, rows, n);
  }
  jpeg_finish_compress(&cinfo);
  jpeg_destroy_compress(&cinfo);
  return size;
}

int main(int argc, char **argv) {
  if (argc < 5) {
    fprintf(stderr, "usage: %s RASTER.rgba WIDTH HEIGHT COUNT [OUT.jpg]\n", argv[0]);
    return 2;
  }
  int width = atoi(argv[2]), height = atoi(argv[3]), count = atoi(argv[4]);
  size_t bytes = (size_t)width * height * 4;
  unsigned char *rgba = malloc(bytes);
  FILE *f = fopen(argv[1], "rb");
  if (!f || !rgba || fread(rgba, 1, bytes, f) != bytes) {
    fprintf(stderr, "cannot read %zu bytes from %s\n", bytes, argv[1]);
    return 1;
  }
  fclose(f);
  unsigned char *out = NULL;
  unsigned long size = 0;
  for (int i = 0; i < count; i++) {
    free(out);
    out = NULL;
    double t = now_ms();
    size = encode(rgba, width, height, &out);
    printf("%.4f\n", now_ms() - t);
  }
  printf("bytes %lu\n", size);
  if (argc > 5) {
    FILE *o = fopen(argv[5], "wb");
    if (!o || fwrite(out, 1, size, o) != size) return 1;
    fclose(o);
  }
  free(out);
  free(rgba);
  return 0;
}
