// The configured backend client; every operation builds a new one, so nothing (connection,
// header, token) is kept between calls.
import { GlobalConfig } from '../config/global_config.ts';
import { LogUtil } from '../utils/log_util.ts';
import { ApiClient, type ApiResponse, type ApiServiceBinding } from './api_client.ts';
import { BackendService } from './backend_service.ts';
import { BasePostHeaderInterceptor } from './base_post_header_interceptor.ts';
import { CommonConverter, ErrorResponseConverter } from './common_converter.ts';
import { HttpLoggingInterceptor } from './http_logger.ts';

export class AppApiClient {
  client: ApiClient | null = null;

  createClient(): ApiClient {
    const service = BackendService.create();
    this.client = new ApiClient({
      baseUrl: GlobalConfig.config.baseUrl,
      converter: new CommonConverter(),
      interceptors: [new BasePostHeaderInterceptor(), new HttpLoggingInterceptor()],
      errorConverter: new ErrorResponseConverter(),
    });
    this.client.addService(BackendService, service);
    return this.client;
  }

  getApiService<S extends ApiServiceBinding>(type: abstract new (...a: never[]) => S): S {
    return (this.client ?? this.createClient()).getService(type);
  }
}

/** Runs one call; any failure is logged and gives no result. */
export async function requestApiService<R>(call: () => Promise<ApiResponse<R>>): Promise<ApiResponse<R> | null> {
  try {
    return await call();
  } catch (e) {
    LogUtil.d(`AppApiClient request failed: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
    return null;
  }
}
