// React Native's hook for the OkHttp client its networking and Expo's fetch run on, as
// ReactAndroid's OkHttpClientProvider.kt, OkHttpClientFactory.kt and ReactCookieJarContainer.kt
// declare it.
package com.facebook.react.modules.network

import android.content.Context
import okhttp3.CookieJar
import okhttp3.OkHttpClient

fun interface OkHttpClientFactory {
    fun createNewNetworkModuleClient(): OkHttpClient
}

object OkHttpClientProvider {
    @JvmStatic
    fun setOkHttpClientFactory(factory: OkHttpClientFactory?): Unit = TODO()

    @JvmStatic
    fun createClientBuilder(context: Context): OkHttpClient.Builder = TODO()
}

interface CookieJarContainer : CookieJar

class ReactCookieJarContainer : CookieJarContainer
