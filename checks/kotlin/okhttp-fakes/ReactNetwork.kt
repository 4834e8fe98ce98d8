// A working fake of React Native's OkHttpClientProvider (see OkHttp.kt), which counts the
// builders it makes; each one opens a Cache on cacheDir/http-cache, as React Native's does.
package com.facebook.react.modules.network

import android.content.Context
import okhttp3.Cache
import okhttp3.CookieJar
import okhttp3.OkHttpClient
import java.io.File

fun interface OkHttpClientFactory {
    fun createNewNetworkModuleClient(): OkHttpClient
}

object OkHttpClientProvider {
    var builders = 0

    fun setOkHttpClientFactory(factory: OkHttpClientFactory?): Unit = TODO()

    fun createClientBuilder(context: Context): OkHttpClient.Builder {
        builders++
        return OkHttpClient
            .Builder()
            .cookieJar(ReactCookieJarContainer())
            .cache(Cache(File("cache", "http-cache"), 10L * 1024 * 1024))
    }
}

interface CookieJarContainer : CookieJar

class ReactCookieJarContainer : CookieJarContainer
