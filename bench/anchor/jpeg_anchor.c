/*
 * The benchmarks' reference encoder, loaded into the bench's own process as a Node-API module:
 * libjpeg-turbo with the settings of the booth's encoder (quality 90, Y Cb Cr 1x1 each,
 * baseline, standard Huffman tables, integer DCT), reading the booth's own RGBA layout.
 *
 *   encode(rgba: Uint8Array, width: number, height: number): Buffer   (the JPEG file)
 *
 * Built with gcc against Node's headers and libjpeg62-turbo-dev (bench/anchor/libjpeg.ts).
 */
#include <stdio.h>
#include <stdlib.h>
#include <jpeglib.h>
#include <node_api.h>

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

static napi_value fail(napi_env env, const char *message) {
  napi_throw_type_error(env, NULL, message);
  return NULL;
}

static napi_value encode_call(napi_env env, napi_callback_info info) {
  size_t argc = 3;
  napi_value argv[3];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 3) return fail(env, "encode(rgba, width, height)");
  napi_typedarray_type type;
  size_t length;
  void *data;
  if (napi_get_typedarray_info(env, argv[0], &type, &length, &data, NULL, NULL) != napi_ok || type != napi_uint8_array) return fail(env, "rgba must be a Uint8Array");
  int32_t width, height;
  if (napi_get_value_int32(env, argv[1], &width) != napi_ok || napi_get_value_int32(env, argv[2], &height) != napi_ok) return fail(env, "width and height must be numbers");
  /* libjpeg ends the process on a bad size: it is checked here */
  if (width < 1 || height < 1 || width > 65500 || height > 65500 || length != (size_t)width * height * 4) return fail(env, "rgba must hold width * height RGBA pixels");
  unsigned char *out = NULL;
  unsigned long size = encode(data, width, height, &out);
  napi_value result;
  napi_status status = napi_create_buffer_copy(env, size, out, NULL, &result);
  free(out);
  return status == napi_ok ? result : fail(env, "out of memory");
}

static napi_value init(napi_env env, napi_value exports) {
  napi_value fn;
  if (napi_create_function(env, "encode", NAPI_AUTO_LENGTH, encode_call, NULL, &fn) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "encode", fn) != napi_ok) return NULL;
  return exports;
}

NAPI_MODULE(jpeg_anchor, init)
