import { RequestLayer, type RequestLayerOptions } from './request';

export type ServiceClientOptions = RequestLayerOptions;

/** The service client: the request layer's state with every operation of the service. */
export class ServiceClient extends RequestLayer {}
